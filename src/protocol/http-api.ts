// HTTP endpoints of the backend: paths, headers and JSON bodies. Shared by the app and the server.

/**
 * Header that carries the device key (see `RegisterPayload.deviceKey`) on name writes about a claimed device,
 * on invitations and on uploads.
 */
export const DEVICE_KEY_HEADER = "X-Device-Key";
/** Header that names the uploading device on media uploads (its budget is counted by it). */
export const DEVICE_ID_HEADER = "X-Device-Id";

export const ApiPath = {
  health: "/healthz",
  username: "/api/username",
  /** GET `usernameLookup + deviceId`. */
  usernameLookup: "/api/username/",
  contactName: "/api/username/contact",
  mediaUpload: "/api/media/upload",
  /** GET `media + token`. */
  media: "/api/media/",
  reports: "/api/reports",
  contact: "/api/contact",
  /** Link endpoint in the deep-link vendor's REST form, served by our own host. */
  link: "/v1/url",
  /** GET `preview + "?url=" + encodeURIComponent(address)`. */
  preview: "/api/preview",
  /**
   * GET `previewImage + "?url=" + encodeURIComponent(address)`: a link preview's picture, fetched by the backend
   * so that the reader's device never asks a third-party host (see `previewImagePath`).
   */
  previewImage: "/api/preview/image",
  /**
   * GET `invitations + deviceId` (the live invitations of the device), DELETE `invitations + deviceId + "/" +
   * code` (revokes one): both with the device key.
   */
  invitations: "/api/invitations/",
  /** GET `invitationState + code`: whether an invitation still pairs, and why not. */
  invitationState: "/api/invitation-state/",
  /** GET: the VAPID public key the app subscribes to push with. */
  pushPublicKey: "/api/push/public-key",
} as const;

/** Short links made by the link endpoint live under this path; opening one redirects to the app. */
export const SHORT_LINK_PREFIX = "/l/";
/**
 * Where a short link leads: this app path with the link data as query parameters (`page`, `device_id`,
 * `user_name`, and the other link data entries whose keys do not begin with "$"), plus `link` = the short code.
 */
export const SHORT_LINK_TARGET_PATH = "/chat";

/** Error answers of every endpoint. */
export interface ErrorBody {
  error: string;
}

export interface UsernameData {
  deviceId: string;
  username: string;
  /** ISO-8601 time of the last change. */
  updatedAt: string;
}
export interface SetUsernameBody {
  deviceId: string;
  username: string;
}
export interface SetContactNameBody {
  ownerDeviceId: string;
  contactDeviceId: string;
  displayName: string;
}
export interface OkBody {
  ok: true;
}

export interface MediaUploadBody {
  encryptedBlob: string;
}
export interface MediaUploadAnswer {
  token: string;
}
export interface MediaDownloadAnswer {
  encryptedBlob: string;
}

export type ReportTargetType = "user" | "message";
export interface ReportBody {
  reporterDeviceId: string;
  targetType: ReportTargetType;
  targetId: string;
  reason: string;
  description: string;
}
export interface ContactBody {
  name: string;
  email: string;
  message: string;
}
/** Answer of reports and contact (status 201). */
export interface CreatedBody {
  id: number;
}

/** Request of the link endpoint. `data` must hold `device_id`; string, number and boolean values are kept. */
export interface LinkRequestBody {
  branch_key: string;
  data: Record<string, string | number | boolean>;
  /** Terms of a link made with the device key (an invitation); defaults: 24 hours, any number of uses. */
  invitation?: InvitationTerms;
}

export interface InvitationTerms {
  /** 1 to 720 (30 days). */
  hours?: number;
  /** Pairs one device only. */
  singleUse?: boolean;
}

/** Where an invitation stands: only a live one pairs. A link made without the device key is always live. */
export type InvitationState = "live" | "expired" | "used" | "revoked" | "unknown";

/** GET `invitationState + code`. */
export interface InvitationStateAnswer {
  state: InvitationState;
}

/** A live invitation, as its inviter's Settings list it. */
export interface InvitationEntry {
  code: string;
  url: string;
  createdAt: number;
  expiresAt: number;
  singleUse: boolean;
}

/** GET `invitations + deviceId` with the device key. */
export interface InvitationsAnswer {
  invitations: InvitationEntry[];
}

/**
 * Where a short link that no longer invites leads: this app path with `reason` = the invitation's state
 * ("expired", "used", "revoked" or "unknown").
 */
export const INVITATION_ENDED_PATH = "/invitation-ended";
export interface LinkAnswer {
  url: string;
}

/** Answer of the preview endpoint: the status and (cut) body of the fetched page. */
export interface PreviewAnswer {
  status: number;
  html: string;
}

/** The path (relative to the service base URL) that serves the preview picture at `address`. */
export function previewImagePath(address: string): string {
  return `${ApiPath.previewImage}?url=${encodeURIComponent(address)}`;
}

export interface PushPublicKeyAnswer {
  publicKey: string;
}

/**
 * What a relay push carries (the decrypted Web Push payload, JSON). `data` values are all text;
 * `timestamp` is decimal milliseconds. A message too long for a push record comes without `messageId` and
 * `originalMessage`: the push only notifies, the message itself arrives with `pending_messages`.
 */
export interface PushMessagePayload {
  data: {
    senderDeviceId: string;
    messageId?: string;
    timestamp: string;
    originalMessage?: string;
  };
  /** The relay's name and text; absent for a sealed message, whose notification the device writes itself. */
  notification?: { title: string; body: string };
}
