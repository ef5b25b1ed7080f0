// A pending request as both databases keep it, and as the relay sees it.
import type { PendingRequest } from "./store";

export interface RequestRow {
  request_id: string;
  sender_id: string;
  receiver_id: string;
  timestamp: number;
  encrypted_payload: string;
  created_at: number;
  identity_key: string | null;
}

export function toRequest(row: RequestRow): PendingRequest {
  return {
    requestId: row.request_id,
    senderId: row.sender_id,
    receiverId: row.receiver_id,
    timestamp: row.timestamp,
    encryptedPayload: row.encrypted_payload,
    createdAt: row.created_at,
    ...(row.identity_key ? { identityKey: row.identity_key } : {}),
  };
}

/** A request's columns in the order both stores insert them. */
export function requestValues(
  r: PendingRequest,
): [string, string, string, number, string, number, string | null] {
  return [
    r.requestId,
    r.senderId,
    r.receiverId,
    r.timestamp,
    r.encryptedPayload,
    r.createdAt,
    r.identityKey ?? null,
  ];
}
