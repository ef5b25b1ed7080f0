// The pending connection request that an invitation becomes: made here, answered like one from the relay.
import { ConnectionRequestEntity } from "../../storage/models/connection-request-entity";
import { ConnectionRequestStatus } from "../../storage/models/connection-request-status";
import { DateTime } from "../../storage/models/date-time";
import { MessageType } from "../../storage/models/message-type";
import type { LocalStorageService } from "./local-storage-service";

export function invitationRequest(
  inviterId: string,
  ownId: string,
  senderName: string | null,
  inviteCode: string | undefined,
): ConnectionRequestEntity {
  return new ConnectionRequestEntity({
    id: `req_${Date.now()}`,
    senderDeviceId: inviterId,
    receiverDeviceId: ownId,
    timestamp: DateTime.now(),
    status: ConnectionRequestStatus.pending,
    messageType: MessageType.text,
    senderName,
    inviteCode,
  });
}

/** Whether a stored pending request runs between this device and `deviceId`, either way. */
export function hasRequestWith(storage: LocalStorageService, deviceId: string): boolean {
  return storage
    .getPendingConnectionRequests()
    .some((r) => r.senderDeviceId === deviceId || r.receiverDeviceId === deviceId);
}
