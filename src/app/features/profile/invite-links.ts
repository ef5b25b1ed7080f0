// "Invite links" in Settings: the terms of new links, and the live ones, each of which can be revoked.
import { signal } from "@preact/signals-core";
import {
  ApiPath,
  DEVICE_KEY_HEADER,
  type InvitationEntry,
  type InvitationsAnswer,
} from "../../../protocol/http-api";
import { log } from "../../core/log";
import { platform } from "../../core/platform/platform";
import { settings } from "../../core/settings";
import { snackbars } from "../../core/ui/snackbar";
import { DEVICE_KEY_PREFERENCE } from "../../core/utils/device-key";
import {
  INVITE_HOURS_PREFERENCE,
  INVITE_SINGLE_USE_PREFERENCE,
  inviteTerms,
} from "../../core/utils/invite-terms";

/**
 * Applies to each request separately; when it runs out the fetch rejects and ends in the caller's
 * catch block.
 */
const TIME_LIMIT_MS = 10_000;

export class InviteLinks {
  readonly live = signal<readonly InvitationEntry[]>([]);
  /**
   * Read from the preferences when the object is created; after that the setters keep signal and
   * preference in step.
   */
  readonly hours = signal(inviteTerms(platform().preferences).hours);
  readonly singleUse = signal(inviteTerms(platform().preferences).singleUse);

  constructor(private readonly deviceId: string) {}

  /**
   * Trailing slashes of the base are cut so that none double up. A `path` brings its own leading
   * slash, as in `revoke`.
   */
  #url(path = ""): string {
    return `${settings.serviceBaseUrl.replace(/\/+$/, "")}${ApiPath.invitations}${this.deviceId}${path}`;
  }

  #headers(): Record<string, string> {
    const key = platform().preferences.getString(DEVICE_KEY_PREFERENCE);
    // Without a stored key the header is left out, not sent empty.
    return key ? { [DEVICE_KEY_HEADER]: key } : {};
  }

  /** Reads the live links; on a failure the list stays as it was. */
  async load(): Promise<void> {
    try {
      const response = await fetch(this.#url(), {
        headers: this.#headers(),
        signal: AbortSignal.timeout(TIME_LIMIT_MS),
      });
      // `fetch` also resolves for error statuses, so they are thrown here to reach the catch
      // block.
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
      this.live.value = ((await response.json()) as InvitationsAnswer).invitations;
    } catch (e) {
      log(`⚠️ Invite links could not be read: ${e}`);
    }
  }

  /**
   * Errors end in the red notice and are not passed on, so a caller need not catch them.
   */
  async revoke(code: string): Promise<void> {
    try {
      // Encoding keeps the code a single path segment, even if it held a slash.
      const response = await fetch(this.#url(`/${encodeURIComponent(code)}`), {
        method: "DELETE",
        headers: this.#headers(),
        signal: AbortSignal.timeout(TIME_LIMIT_MS),
      });
      // Gone already (expired or used meanwhile) counts as done.
      if (response.status !== 200 && response.status !== 404) throw new Error(`HTTP ${response.status}`);
      // Runs only after the service has answered, so a failed attempt leaves the link listed. The
      // filter makes a new array, which the signal needs to notice the change.
      this.live.value = this.live.value.filter((i) => i.code !== code);
      snackbars.show({
        title: "Invite link revoked",
        message: "It no longer lets anyone start a chat with you.",
        tone: "green",
        position: "bottom",
        durationMs: 3000,
      });
    } catch (e) {
      log(`❌ Revoking an invite link failed: ${e}`);
      snackbars.show({
        title: "Not revoked",
        message: "The invite link could not be revoked. Please try again.",
        tone: "red",
        position: "bottom",
        durationMs: 3000,
      });
    }
  }

  async setHours(hours: number): Promise<void> {
    // Set before the write, so the choice shows without waiting for storage.
    this.hours.value = hours;
    await platform().preferences.setInt(INVITE_HOURS_PREFERENCE, hours);
  }

  async setSingleUse(on: boolean): Promise<void> {
    this.singleUse.value = on;
    await platform().preferences.setBool(INVITE_SINGLE_USE_PREFERENCE, on);
  }
}
