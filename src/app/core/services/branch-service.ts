// Invite links: makes this device's link and shares it; takes the links that open the app and turns each into
// a pending connection request from its owner (or opens the chat that exists).

import { log } from "../log";
import type { Navigator } from "../navigator";
import type { DeepLinkClient, LinkContent, LinkData } from "../platform/deep-link-client";
import { postLinkRequest } from "../platform/link-endpoint";
import { platform } from "../platform/platform";
import { settings } from "../settings";
import { overlays } from "../ui/overlays";
import { snackbars } from "../ui/snackbar";
import { delay, withTimeout } from "../utils/delay";
import type { ConnectionRequestService } from "./connection-request-service";
import { withIdentityKeyFragment } from "./contact-links";
import type { E2EEService } from "./e2ee-service";
import { hasRequestWith, invitationRequest } from "./invitation-request";
import type { InvitationStorageService } from "./invitation-storage-service";
import { deviceIdFromLinkData, identityKeyFromLinkData, inviteCodeFromLinkData } from "./link-data";
import type { LocalStorageService } from "./local-storage-service";

/**
 * How long the link client may take before the link endpoint is tried instead.
 */
const SHORT_LINK_TIMEOUT_MS = 15_000;
const API_TIMEOUT_MS = 10_000;
/**
 * Link data of the same device arriving again within this time is dropped, as when one link comes
 * both as the opening link and through the listener.
 */
const LISTENER_MEMORY_MS = 5_000;
/**
 * While an invitation is being handled, new link data of the same device is ignored up to this age
 * of the guard; the shorter limit below applies to the handling itself.
 */
const GUARD_REPEAT_MS = 10_000;
const GUARD_HANDLING_MS = 3_000;
/**
 * With the interval below, the first-session check looks at about 2, 4, 6, 8 and 10 seconds after
 * the start.
 */
const FIRST_SESSION_RUNS = 5;
const CHECK_INTERVAL_MS = 2_000;

/** Routes where an invitation waits for the splash screen to take it. */
const FIRST_RUN_ROUTES = new Set(["/splash", "/onboarding"]);

/** The link handling in progress, process-wide: one device at a time. */
let guard: { deviceId: string; at: number } | null = null;

/** The one failure of link work the user hears of. */
export function shareFailed(error: unknown): void {
  log(`❌ Error sharing the app: ${error}`);
  snackbars.show({
    title: "Share Failed",
    message: "Unable to share the app. Please try again.",
    tone: "red",
  });
}

/**
 * Used both for the share sheet and for the text copied by hand, so the two stay alike.
 */
export function shareText(name: string, link: string): string {
  return (
    "Hi! Let's chat on Tazu Chat🔒\n\n    I'm " +
    name +
    ". Click this link to start chatting:\n\n  " +
    link +
    "\n\nThe link opens Tazu Chat in your browser (you can install it from there) with a chat to me." +
    "\n\nOur messages and photos are end-to-end encrypted and stay on our phones. The relay that carries" +
    " them sees only which devices talk to each other, and when."
  );
}

/**
 * The link when none can be made. The custom-scheme form opens only in a native shell; a browser opens this
 * contact link of the app, which starts a chat as a scanned code does.
 */
export function fallbackLink(deviceId: string): string {
  // Encoding keeps an id with characters such as "&" or "#" from cutting the query short.
  return `${settings.webBaseUrl}/chat?device_id=${encodeURIComponent(deviceId)}`;
}

/**
 * Values are strings throughout, numbers and flags included; the request to the link endpoint
 * reuses some of them and sets a few with its own types.
 */
function linkProperties(deviceId: string, name: string): Record<string, string> {
  return {
    $uri_redirect_mode: "2",
    $og_title: `Chat with ${name}`,
    $og_description: "Start chatting on Tazu Chat",
    $og_image_url: `${settings.webBaseUrl}/icon.png`,
    $deeplink_no_attribution: "true",
    $match_duration: "7200",
    $one_time_use: "false",
    $ios_deeplink_path: "chat",
    $ios_app_store_id: settings.iosAppStoreId,
    $ios_url: settings.iosStoreUrl,
    $ios_redirect_timeout: "0",
    $ios_passive_deepview: "false",
    $ios_scheme: "zodudode",
    $ios_package: settings.iosPackage,
    $android_url: settings.androidStoreUrl,
    $android_package: settings.androidPackage,
    $android_deeplink_path: "chat",
    $desktop_url: settings.webBaseUrl,
    $fallback_url: settings.webBaseUrl,
    device_id: deviceId,
    chat_device_id: deviceId,
  };
}

/**
 * The metadata carries the inviter's id under several keys; the receiving side reads the id back
 * out of the link data.
 */
function linkContent(deviceId: string, name: string): LinkContent {
  return {
    canonicalIdentifier: `chat/${deviceId}`,
    title: `Chat with ${name} on Tazu Chat`,
    contentDescription: `Start a secure conversation with ${name}`,
    contentMetadata: {
      page: "chat",
      device_id: deviceId,
      user_name: name,
      sender_device_id: deviceId,
      chat_id: deviceId,
    },
  };
}

/** What the link service works with; `e2ee` and `navigator` give theirs once they run (keys, routes). */
export interface BranchParts {
  storage: LocalStorageService;
  invitations: InvitationStorageService;
  requests: ConnectionRequestService;
  /**
   * Called at each use rather than once, so a service that starts after this one is still found.
   */
  e2ee: () => E2EEService | undefined;
  navigator: () => Navigator | undefined;
}

/**
 * Outgoing, it builds a link in steps, from the link client to the link endpoint to the plain
 * contact link. Incoming, link data passes the repeat checks, is stored as a pending invitation,
 * and is either left for the splash screen or turned into a chat or a request. Two timed checks
 * pick up invitations still stored once the first-run screens are gone.
 */
export class BranchService {
  /** The last link data passed on for handling. */
  #lastHandled: { deviceId: string; at: number } | null = null;
  /** The device whose invitation the link handling stored itself (the splash screen may take it meanwhile). */
  #storedFor: string | undefined;
  #stopListening: (() => void) | undefined;
  /**
   * Holds the single check and the repeating one, so that closing the service can stop both.
   */
  #timers: ReturnType<typeof setTimeout>[] = [];

  private readonly storage: LocalStorageService;
  readonly #invitations: InvitationStorageService;
  readonly #requests: ConnectionRequestService;
  readonly #e2ee: () => E2EEService | undefined;
  readonly #navigator: () => Navigator | undefined;

  constructor(parts: BranchParts) {
    this.storage = parts.storage;
    this.#invitations = parts.invitations;
    this.#requests = parts.requests;
    this.#e2ee = parts.e2ee;
    this.#navigator = parts.navigator;
  }

  /**
   * Rejects when the platform has no link client or the client cannot start; a failure to read the
   * opening link is just logged, and listening still begins.
   */
  async init(): Promise<BranchService> {
    const client = this.#client();
    await client.init();
    try {
      const params = await client.latestReferringParams();
      // Not awaited: a cold start waits a second inside, and that must not hold up the app's
      // start. An empty object means no link opened the app.
      if (Object.keys(params).length > 0)
        this._processDeepLinkData(params, true).catch((e) => log(`❌ Error handling the opening link: ${e}`));
    } catch (e) {
      log(`❌ Error reading the opening link: ${e}`);
    }
    this.#stopListening = client.listen((data) => {
      this._processDeepLinkData(data, false).catch((e) => log(`❌ Error handling a link: ${e}`));
    });
    this.#timers.push(setTimeout(() => void this._checkPendingInvitations(), CHECK_INTERVAL_MS));
    this._checkFirstSessionInvitations();
    return this;
  }

  onClose(): void {
    this.#stopListening?.();
    // `clearTimeout` also ends the repeating timer, since browsers keep timeouts and intervals in
    // one list of ids.
    for (const timer of this.#timers) clearTimeout(timer);
  }

  // ── Sharing ─────────────────────────────────────────────────────────────────────────────────────────

  async shareApp(): Promise<void> {
    try {
      const deviceId = this.#ownId();
      if (!deviceId) throw new Error("Device ID not available");
      const name = this.storage.getDisplayName(deviceId);
      let link: string;
      // A failed link does not end the sharing: this inner try swaps in the contact link, while
      // other errors reach the outer catch and the user.
      try {
        link = await this.generateShareLink();
      } catch (e) {
        log(`⚠️ No invite link (${e}); sharing the contact link`);
        link = fallbackLink(deviceId);
      }
      const identityKey = this.#e2ee()?.identityKey;
      // Added after the link is chosen, so both a made link and the contact link carry the key.
      // Browsers do not send a URL's fragment to the server.
      if (identityKey) link = withIdentityKeyFragment(link, identityKey);
      const outcome = await this.#shareSheet().share(shareText(name, link));
      log(`🔗 Invite ${outcome}`);
      // "shared" and "cancelled" need no message, as the user has seen the share sheet; the other
      // two outcomes do.
      if (outcome === "copied") {
        snackbars.show({
          title: "Invite Link Copied",
          message: "Paste it into a message to invite a friend.",
          tone: "green",
        });
      } else if (outcome === "unavailable") {
        await overlays.copyByHand({
          title: "Copy Your Invitation",
          message:
            "This browser can neither share nor copy by itself. Select the text, copy it, and paste it into a message to a friend.",
          text: shareText(name, link),
        });
      }
    } catch (e) {
      shareFailed(e);
    }
  }

  /**
   * Tries the link client first and the link endpoint next; rejects with the first error caught
   * when neither gives a link.
   */
  async generateShareLink(): Promise<string> {
    let deviceId = "";
    let name = "";
    try {
      deviceId = this.#ownId() ?? "";
      if (!deviceId) throw new Error("Device ID not available");
      name = this.storage.getDisplayName(deviceId);
      const answer = await withTimeout(
        this.#client().createShortLink(linkContent(deviceId, name), linkProperties(deviceId, name)),
        SHORT_LINK_TIMEOUT_MS,
      );
      if (answer.success) return answer.url ?? "";
      log(`⚠️ Short link not made: ${answer.errorCode} ${answer.errorMessage}`);
      const viaApi = await this._generateLinkViaAPI(deviceId, name);
      if (viaApi) return viaApi;
      // Lands in the catch below, so the endpoint gets one more try before the caller hears of the
      // failure.
      throw new Error("Failed to generate share link");
    } catch (e) {
      log(`⚠️ Error making the invite link: ${e}`);
      // Without a device id there is nothing to link to, so the endpoint is skipped and the error
      // goes on to the caller.
      const viaApi = deviceId ? await this._generateLinkViaAPI(deviceId, name) : null;
      if (viaApi) return viaApi;
      throw e;
    }
  }

  /**
   * A request that fails and an endpoint that makes no link both give null, so callers have one
   * case to test.
   */
  async _generateLinkViaAPI(deviceId: string, name: string): Promise<string | null> {
    const p = linkProperties(deviceId, name);
    try {
      const link = await postLinkRequest(
        {
          page: "chat",
          device_id: deviceId,
          user_name: name,
          $og_title: p.$og_title,
          $og_description: p.$og_description,
          $uri_redirect_mode: 2,
          $always_deeplink: true,
          $ios_app_store_id: p.$ios_app_store_id,
          $ios_url: p.$ios_url,
          $ios_redirect_timeout: "0",
          $ios_passive_deepview: "false",
          $ios_scheme: "zodudode",
          $ios_package: p.$ios_package,
          $android_url: p.$android_url,
          $android_package: p.$android_package,
          $desktop_url: p.$desktop_url,
          $fallback_url: p.$fallback_url,
        },
        API_TIMEOUT_MS,
      );
      if (!link) log("⚠️ The link endpoint made no link");
      return link;
    } catch (e) {
      log(`❌ Error calling the link endpoint: ${e}`);
      return null;
    }
  }

  // ── Receiving ───────────────────────────────────────────────────────────────────────────────────────

  async _processDeepLinkData(data: LinkData, isColdStart: boolean): Promise<void> {
    const deviceId = deviceIdFromLinkData(data);
    if (!deviceId) {
      log(`🔗 Link data without a device id (keys: ${Object.keys(data).join(", ")})`);
      return;
    }
    const now = Date.now();
    const last = this.#lastHandled;
    // For example, the same link at 0 s and again at 1.2 s is handled once; a link from another
    // device passes this check at once.
    if (last?.deviceId === deviceId && now - last.at < LISTENER_MEMORY_MS) return;
    if (guard?.deviceId === deviceId && now - guard.at < GUARD_REPEAT_MS) return;
    // Set before the first await, so a repeat that arrives while the key or the invitation is
    // being saved is already caught.
    this.#lastHandled = { deviceId, at: now };
    // The inviter's first key: what the invitee writes, and its acceptance, are sealed from the start. A
    // contact the app knows keeps its key.
    const identityKey = identityKeyFromLinkData(data);
    // Awaited before the invitation is stored, so the key is in place by the time a request can be
    // made from it. A rejection ends the handling and is logged by the callers in `init`.
    if (identityKey) await this.#e2ee()?.learnKey(deviceId, identityKey);
    try {
      await this.#invitations.storeBranchInvitation(data);
      // Remembered so that a cold start can tell an invitation the splash screen has taken from
      // one that was never stored.
      if (this.#invitations.hasPendingInvitation()) this.#storedFor = deviceId;
    } catch (e) {
      log(`❌ Error keeping the invitation: ${e}`);
    }
    // Gives the splash screen a second to take the stored invitation before the handling looks
    // whether it is still there.
    if (isColdStart) await delay(1000);
    await this._handleDeepLink(deviceId, isColdStart, inviteCodeFromLinkData(data));
  }

  async _handleDeepLink(deviceId: string, isColdStart = false, inviteCode?: string): Promise<void> {
    if (guard?.deviceId === deviceId && Date.now() - guard.at < GUARD_HANDLING_MS) return;
    if (isColdStart) {
      const invitations = this.#invitations;
      // Already taken by the splash screen: keeping it again would offer it a second time.
      if (this.#storedFor === deviceId && !invitations.hasPendingInvitation()) return;
      // The splash screen (or the checks below) turn it into a request once the app is ready.
      await invitations.storePendingInvitation(deviceId, this.storage.getDisplayName(deviceId), inviteCode);
      return;
    }
    // Someone already in a chat is not pulled away from it.
    if (this.#route() === "/chat") return;
    // Set after the returns above, so a cold start never holds the guard. It is shared by the link
    // listener and both timed checks, which keeps two of them from opening one invitation
    // together.
    guard = { deviceId, at: Date.now() };
    try {
      await delay(800);
      await this.#openInvitation(deviceId, inviteCode);
    } catch (e) {
      log(`❌ Error handling the invitation of ${deviceId}: ${e}`);
      this.#navigator()?.offAllNamed("/chat-list");
    } finally {
      // Runs on failure too; otherwise the next invitation of the same device would be refused
      // until the guard grew old.
      guard = null;
    }
  }

  /**
   * Opens the chat under the peer's device id, which serves as both chat id and recipient.
   */
  async _navigateToChat(deviceId: string, userName: string): Promise<void> {
    const route = this.#route();
    // On the root or a first-run route the navigation waits two seconds more, leaving the start
    // time to settle; an unknown route does not wait.
    if (route === "/" || (route && FIRST_RUN_ROUTES.has(route))) await delay(2000);
    this.#navigator()?.offAllNamed("/chat", {
      chatId: deviceId,
      userName,
      recipientDeviceId: deviceId,
      myDeviceId: this.#ownId() ?? "",
    });
  }

  async _checkPendingInvitations(): Promise<void> {
    try {
      const invitations = this.#invitations;
      const invitation = await invitations.getPendingInvitation();
      if (!invitation) return;
      const route = this.#route();
      // Returns before clearing, so the invitation stays stored for the splash screen.
      if (route && FIRST_RUN_ROUTES.has(route)) return;
      // Cleared before the handling starts, so the repeating check does not find the same
      // invitation and open it again.
      await invitations.clearPendingInvitation();
      if (route !== "/chat") await this._handleDeepLink(invitation.deviceId, false, invitation.inviteCode);
    } catch (e) {
      log(`❌ Error checking the pending invitation: ${e}`);
    }
  }

  _checkFirstSessionInvitations(): void {
    let runs = 0;
    const timer = setInterval(async () => {
      // Counted before the route is looked at, so rounds spent on the splash or onboarding screen
      // use up the limit too. The fifth round stops the timer but still does its own check.
      if (++runs >= FIRST_SESSION_RUNS) clearInterval(timer);
      const invitations = this.#invitations;
      const route = this.#route();
      if (route && FIRST_RUN_ROUTES.has(route)) return;
      try {
        const invitation = await invitations.getPendingInvitation();
        if (!invitation) return;
        // One invitation is enough: the remaining rounds are cancelled before anything else is
        // awaited.
        clearInterval(timer);
        await invitations.clearPendingInvitation();
        // Asked again because the route may have changed while the invitation was read and
        // cleared.
        if (this.#route() !== "/chat")
          await this._handleDeepLink(invitation.deviceId, false, invitation.inviteCode);
      } catch (e) {
        log(`❌ Error checking the first session's invitation: ${e}`);
      }
    }, CHECK_INTERVAL_MS);
    this.#timers.push(timer);
  }

  /** Opens the chat with the device, or shows its request: the one pending, or a new one made here. */
  async #openInvitation(deviceId: string, inviteCode: string | undefined): Promise<void> {
    const storage = this.storage;
    // A known chat wins over the request path, so an old contact's link leads straight to the
    // conversation.
    const chat = storage.getChat(deviceId);
    if (chat) return this._navigateToChat(deviceId, chat.userName);
    // Before the terms are accepted the invitation stays stored: the splash screen takes it.
    const route = this.#route();
    if (route && FIRST_RUN_ROUTES.has(route)) return;
    const name = storage.getDisplayName(deviceId);
    const nav = this.#navigator();
    // Keeps a link opened twice from making a second request; the user is shown the list and told
    // that one is pending.
    if (hasRequestWith(storage, deviceId)) {
      nav?.offAllNamed("/chat-list");
      snackbars.show({
        title: "Connection Request",
        message: `Connection request already pending for ${name}`,
        tone: "orange",
      });
      return;
    }
    const request = invitationRequest(deviceId, this.#ownId() ?? "", null, inviteCode);
    // Awaited before the chat list opens, so the request exists when the user gets there. If it
    // fails, the catch in `_handleDeepLink` logs it and no message of a new request appears.
    await this.#requests.addLocalRequest(request);
    nav?.offAllNamed("/chat-list");
    snackbars.show({
      title: "Connection Request",
      message: `New connection request from ${name}`,
      tone: "blue",
    });
  }

  #client(): DeepLinkClient {
    const client = platform().deepLinks;
    // Fails `init` when thrown there; in `generateShareLink` it falls into the catch, which turns
    // to the link endpoint.
    if (!client) throw new Error("No deep-link client on this platform");
    return client;
  }

  #shareSheet() {
    const sheet = platform().shareSheet;
    // Ends in the catch of `shareApp`, so the user sees the failure message.
    if (!sheet) throw new Error("No share sheet on this platform");
    return sheet;
  }

  #ownId(): string | undefined {
    // Undefined until an id is kept. Sharing then fails, while the receiving side goes on with an
    // empty string.
    return platform().preferences.getString("device_id");
  }

  #route(): string | undefined {
    // Undefined until the navigator runs and has a route; the first-run checks then do not hold an
    // invitation back.
    return this.#navigator()?.current?.name;
  }
}
