// Keeps the one invitation received from an invite link until a screen acts on it (at most 24 hours).
import { log } from "../log";
import { platform } from "../platform/platform";

/**
 * Clearing walks these values in the order written, so a key added here is cleared too, and
 * `pending` goes first: a clear cut short already leaves no invitation to report.
 */
const KEY = {
  pending: "pending_invitation",
  deviceId: "pending_device_id",
  userName: "pending_user_name",
  timestamp: "invitation_timestamp",
  inviteCode: "pending_invite_code",
} as const;

const VALID_HOURS = 24;
const HOUR_MS = 3_600_000;

export interface PendingInvitation {
  deviceId: string;
  userName: string;
  /** Decimal milliseconds of storing. */
  timestamp: string;
  /** The link's code, which proves the invitation to the relay; absent for links made without one. */
  inviteCode?: string;
}

export class InvitationStorageService {
  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Reloads the preferences before the expiry check, so that the check judges freshly loaded
   * values.
   */
  async init(): Promise<InvitationStorageService> {
    await this.#prefs.reload();
    await this._cleanupExpiredInvitations();
    return this;
  }

  async storePendingInvitation(deviceId: string, userName: string, inviteCode?: string): Promise<void> {
    const prefs = this.#prefs;
    await prefs.setString(KEY.deviceId, deviceId);
    await prefs.setString(KEY.userName, userName);
    await prefs.setInt(KEY.timestamp, this.now());
    // A link without a code must drop the code kept from an earlier invitation, or the new inviter
    // would be paired with it.
    if (inviteCode) await prefs.setString(KEY.inviteCode, inviteCode);
    else await prefs.remove(KEY.inviteCode);
    // Set last, so that when no invitation was kept before, a failed write above leaves the flag
    // unset and readers find nothing.
    await prefs.setBool(KEY.pending, true);
    log(`📨 Invitation from ${deviceId} kept`);
  }

  /** Takes the device from `device_id`, else from a "chat/" canonical identifier; keeps the link's code. */
  async storeBranchInvitation(data: Record<string, unknown>): Promise<void> {
    // Used only when `device_id` is missing, empty or not a string; "chat/abc" gives "abc".
    const canonical = data["~canonical_identifier"];
    const deviceId =
      typeof data.device_id === "string" && data.device_id !== ""
        ? data.device_id
        : typeof canonical === "string" && canonical.startsWith("chat/")
          ? canonical.slice(5)
          : "";
    if (deviceId === "") return;
    const userName = typeof data.user_name === "string" ? data.user_name : "Unknown User";
    const code = typeof data.link === "string" ? data.link : undefined;
    await this.storePendingInvitation(deviceId, userName, code);
  }

  /**
   * Looks at the flag alone, not the age; expiry is applied by `getPendingInvitation`.
   */
  hasPendingInvitation(): boolean {
    return this.#prefs.getBool(KEY.pending) ?? false;
  }

  async getPendingInvitation(): Promise<PendingInvitation | null> {
    const prefs = this.#prefs;
    if (!this.hasPendingInvitation()) return null;
    const deviceId = prefs.getString(KEY.deviceId);
    const userName = prefs.getString(KEY.userName);
    if (!deviceId || !userName) return null;
    const storedAt = prefs.getInt(KEY.timestamp) ?? this.now();
    // Whole hours count: 23 h 59 min floors to 23 and is kept, exactly 24 h is expired and
    // cleared.
    if (Math.floor((this.now() - storedAt) / HOUR_MS) >= VALID_HOURS) {
      log("⏰ The pending invitation expired");
      await this.clearPendingInvitation();
      return null;
    }
    const inviteCode = prefs.getString(KEY.inviteCode);
    // Without a stored code the `inviteCode` property is left out altogether.
    return { deviceId, userName, timestamp: String(storedAt), ...(inviteCode ? { inviteCode } : {}) };
  }

  async clearPendingInvitation(): Promise<void> {
    for (const key of Object.values(KEY)) await this.#prefs.remove(key);
  }

  /**
   * Reading is enough to clean up, since the getter clears an expired invitation; an error is
   * logged and `init` still completes.
   */
  async _cleanupExpiredInvitations(): Promise<void> {
    try {
      await this.getPendingInvitation();
    } catch (e) {
      log(`❌ Error checking the pending invitation: ${e}`);
    }
  }

  get #prefs() {
    return platform().preferences;
  }
}
