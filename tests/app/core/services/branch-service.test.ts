/*
 * Runs the invitation service from both ends: the link it builds and shares, and the link data it
 * is handed when an invitation is opened. One test backend serves the whole run, while
 * preferences, storage, navigator, share sheet and deep link client are made anew before each
 * test. The module variables hold those fresh objects, and makeBranch builds a service on top of
 * them. It looks two services up in the registry, so the set-up has to be complete before it is
 * called. Results are read from the sheet's texts, the stored requests, the navigator stack and
 * the current snackbar.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "../../../../src/app/core/navigator";
import { inviteLinkData } from "../../../../src/app/core/platform/browser/web-deep-link-client";
import { MemoryDeepLinkClient } from "../../../../src/app/core/platform/memory/memory-deep-link-client";
import { MemoryShareSheet } from "../../../../src/app/core/platform/memory/memory-share-sheet";
import { registry } from "../../../../src/app/core/registry";
import { BranchService, shareText } from "../../../../src/app/core/services/branch-service";
import { ConnectionRequestService } from "../../../../src/app/core/services/connection-request-service";
import {
  E2EEService,
  IDENTITY_KEY_PREFERENCE,
  loadE2EECrypto,
} from "../../../../src/app/core/services/e2ee-service";
import { InvitationStorageService } from "../../../../src/app/core/services/invitation-storage-service";
import { LocalStorageService } from "../../../../src/app/core/services/local-storage-service";
import { SocketService } from "../../../../src/app/core/services/socket-service";
import { configureSettings, settings } from "../../../../src/app/core/settings";
import { overlays } from "../../../../src/app/core/ui/overlays";
import { snackbars } from "../../../../src/app/core/ui/snackbar";
import { DEVICE_KEY_PREFERENCE } from "../../../../src/app/core/utils/device-key";
import { registerMessagingCore } from "../../../../src/app/startup";
import { ChatEntity } from "../../../../src/app/storage/models/chat-entity";
import { ConnectionRequestEntity } from "../../../../src/app/storage/models/connection-request-entity";
import { DateTime } from "../../../../src/app/storage/models/date-time";
import { startTestBackend, type TestBackend } from "../../../support/backend";
import { deviceKeyOf, TestDevice } from "../../../support/test-device";
import { openTestPlatform, type TestPlatform } from "../../../support/test-platform";

const OWN_ID = "1750000000100";
const INVITER = "1750000000200";
let backend: TestBackend;
let platform: TestPlatform;
let links: MemoryDeepLinkClient;
let sheet: MemoryShareSheet;
let storage: LocalStorageService;
let navigator: Navigator;
/**
 * Copied at load, before a test configures anything, so afterEach has the starting values to put
 * back.
 */
const original = { ...settings };

beforeAll(async () => {
  backend = await startTestBackend();
  // The device has registered once, so its key is known to the backend.
  (await TestDevice.connect(backend.url, OWN_ID)).close();
});
afterAll(() => backend.close());

beforeEach(async () => {
  links = new MemoryDeepLinkClient();
  sheet = new MemoryShareSheet();
  // The same two memory objects are kept in module variables, which lets a test read sheet.texts,
  // choose the sheet's outcome or replace links.shortLink.
  platform = await openTestPlatform("branch", { extra: { deepLinks: links, shareSheet: sheet } });
  // The id and its key are written before the storage service starts, and both come from OWN_ID,
  // the device that beforeAll connected to the backend.
  await platform.prefs.setString("device_id", OWN_ID);
  await platform.prefs.setString(DEVICE_KEY_PREFERENCE, deviceKeyOf(OWN_ID));
  configureSettings({ branchApiUrl: backend.url, webBaseUrl: "http://app.test" });
  storage = await registry.putAsync(LocalStorageService, () => new LocalStorageService().init());
  registry.put(InvitationStorageService, await new InvitationStorageService().init());
  const routes = ["/splash", "/chat-list", "/chat"];
  // Empty route definitions are enough, because the tests compare names and arguments on the stack
  // and render no screen.
  navigator = registry.put(Navigator, new Navigator(new Map(routes.map((r) => [r, {}]))));
  navigator.offAllNamed("/chat-list");
  // A relay connection that never comes up: the requests a link makes wait on this device.
  registerMessagingCore({ storage, socket: new SocketService({ hasChats: () => false }) });
});

const makeBranch = () =>
  new BranchService({
    storage,
    invitations: registry.get(InvitationStorageService),
    requests: registry.get(ConnectionRequestService),
    // Both lookups are passed as functions, so the registry and the navigator variable are read
    // when the service calls them, not when it is built.
    e2ee: () => registry.find(E2EEService),
    navigator: () => navigator,
  });
afterEach(async () => {
  // open() and the splash test leave the fake clock on, so the real one has to return before
  // clean-up and before the next test waits on the backend.
  vi.useRealTimers();
  snackbars.dismiss();
  configureSettings(original);
  await platform.close();
});

describe("sharing an invitation", () => {
  it("shares the exact text with a short link of our backend that invites to this device", async () => {
    await makeBranch().shareApp();
    const name = storage.getDisplayName(OWN_ID);
    const [text] = sheet.texts;
    // Takes everything from http up to the next whitespace. Without a match the link is empty, and
    // the comparison below fails instead of a TypeError being thrown.
    const link = text.match(/http\S+\/l\/\S+/)?.[0] ?? "";
    expect(text).toBe(shareText(name, link));
    // Redirects are not followed, so the Location header can be read. The base URL in the next
    // step lets a relative Location parse too.
    const opened = await fetch(link, { redirect: "manual" });
    const target = new URL(opened.headers.get("location") ?? "", backend.url);
    // The backend must pass the short code on as the link parameter: for a link ending in /l/abc
    // the expected value is abc.
    expect(Object.fromEntries(target.searchParams)).toMatchObject({
      page: "chat",
      device_id: OWN_ID,
      user_name: name,
      link: link.split("/l/")[1],
    });
    expect(snackbars.current.value).toBeNull();
  });

  it("says so when the text went to the clipboard, shows it to copy by hand when nothing took it, and 'Share Failed' when the sheet broke", async () => {
    sheet.outcome = "copied";
    const branch = makeBranch();
    await branch.shareApp();
    expect(snackbars.current.value).toMatchObject({ title: "Invite Link Copied", tone: "green" });
    sheet.outcome = "unavailable";
    // Not awaited yet: the copy overlay has to be found and closed first, and the call is awaited
    // after that.
    const shared = branch.shareApp();
    await vi.waitFor(() => expect(overlays.stack.value).toHaveLength(1));
    const [shown] = overlays.stack.value;
    expect(shown).toMatchObject({ kind: "copy", options: { text: sheet.texts.at(-1) } });
    expect(sheet.texts.at(-1)).toMatch(/Click this link to start chatting:\n\n {2}http/);
    shown.close();
    await shared;
    sheet.outcome = "fails";
    await branch.shareApp();
    expect(snackbars.current.value).toMatchObject({
      title: "Share Failed",
      message: "Unable to share the app. Please try again.",
    });
  });

  it("falls back to the endpoint's REST form, then to the app's contact link", async () => {
    // The client reports failure instead of throwing, while the backend still answers, so the
    // service can still get a short link with a 16-character code.
    links.shortLink = async () => ({ success: false, errorCode: "x", errorMessage: "down" });
    const branch = makeBranch();
    expect(await branch.generateShareLink()).toMatch(/\/l\/[\w-]{16}$/);
    // No test backend listens at this address and shortLink still fails, which leaves the contact
    // link built from webBaseUrl and OWN_ID.
    configureSettings({ branchApiUrl: "http://127.0.0.1:9" });
    await branch.shareApp();
    expect(sheet.texts.at(-1)).toContain(`\n\n  http://app.test/chat?device_id=${OWN_ID}\n\n`);
  });
});

describe("opening an invitation while the app runs", () => {
  // Handles one link on a fake clock. The handling is started, time moves on 3 seconds, and then
  // the promise is awaited; awaiting it first would hang on any timer, since fake timers do not
  // fire by themselves. The clock stays fake afterwards, so a test can go on from second 3.
  async function open(data: Record<string, unknown>) {
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "Date"] });
    const branch = makeBranch();
    const handled = branch._processDeepLinkData(data, false);
    await vi.advanceTimersByTimeAsync(3000);
    await handled;
    return branch;
  }

  it("makes a pending request from the inviter that carries the link's code", async () => {
    await open({ device_id: INVITER, user_name: "Ada", link: "code42" });
    const [request] = storage.getPendingConnectionRequests();
    expect(request).toMatchObject({
      senderDeviceId: INVITER,
      receiverDeviceId: OWN_ID,
      inviteCode: "code42",
    });
    expect(request.id).toMatch(/^req_\d+$/);
    // The request must not navigate: the stack is still the one entry that beforeEach set.
    expect(navigator.stack.value.map((e) => e.name)).toEqual(["/chat-list"]);
    expect(snackbars.current.value).toMatchObject({
      title: "Connection Request",
      message: `New connection request from ${storage.getDisplayName(INVITER)}`,
      tone: "blue",
    });
  });

  it("carries the inviter's key in the fragment, through the redirect, to an invitee that has none yet", async () => {
    const inviter = registry.put(E2EEService, await new E2EEService(loadE2EECrypto).init());
    await makeBranch().shareApp();
    const link = sheet.texts[0].match(/http\S+\/l\/\S+/)?.[0] ?? "";
    // The key is URL-encoded because base64 text can contain +, / and =, which would not survive a
    // parameter unchanged.
    expect(new URL(link).hash).toBe(`#identity_key=${encodeURIComponent(inviter.identityKey)}`);
    // The browser keeps the fragment through the redirect; the server never sees it.
    const location = (await fetch(link, { redirect: "manual" })).headers.get("location") ?? "";
    expect(location).not.toContain("identity_key");
    // With a manual redirect nobody joins the fragment to the new address, so the test does what a
    // browser would and appends it to the Location.
    const opened = inviteLinkData(`${new URL(location, backend.url)}${new URL(link).hash}`);

    // Another device: its own identity key.
    await platform.prefs.remove(IDENTITY_KEY_PREFERENCE);
    const invitee = registry.put(E2EEService, await new E2EEService(loadE2EECrypto).init());
    expect(opened.identity_key).toBe(inviter.identityKey);
    // This platform made the link, so it names OWN_ID as the inviter. Overriding device_id makes
    // the same data look like an invitation from another device.
    await open({ ...opened, device_id: INVITER });
    expect(invitee.contactKeys.value.get(INVITER)).toBe(inviter.identityKey);
    // A link for a contact whose key is known does not change it.
    vi.useRealTimers();
    // Thirty-two bytes of 9 differ from the inviter's key, so a replaced contact key would show in
    // the next check.
    await open({ device_id: INVITER, link: "other", identity_key: Buffer.alloc(32, 9).toString("base64") });
    expect(invitee.contactKeys.value.get(INVITER)).toBe(inviter.identityKey);
  });

  it("handles the same link data twice within 5 seconds once", async () => {
    const branch = await open({ device_id: INVITER, link: "code42" });
    // With the first request gone, a second one could not be held back by a pending request. The
    // empty list at the end therefore shows that the repeated data itself was ignored.
    for (const r of storage.getPendingConnectionRequests()) await storage.removeConnectionRequest(r.id);
    // open() moved the clock 3 seconds, so this call on the same service comes 3 seconds after the
    // first one, inside the 5-second window.
    const again = branch._processDeepLinkData({ device_id: INVITER, link: "code42" }, false);
    await vi.advanceTimersByTimeAsync(1000);
    await again;
    expect(storage.getPendingConnectionRequests()).toEqual([]);
  });

  it.each([
    ["from the inviter", INVITER, OWN_ID],
    ["to the inviter", OWN_ID, INVITER],
  ])("shows the orange notice and makes no second request when one is pending %s", async (_w, from, to) => {
    const pending = new ConnectionRequestEntity({
      id: "server-request",
      senderDeviceId: from,
      receiverDeviceId: to,
      timestamp: DateTime.now(),
    });
    await storage.saveConnectionRequest(pending);
    await open({ device_id: INVITER, link: "code42" });
    // The id tells the saved request from a new one, which would start with req_.
    expect(storage.getPendingConnectionRequests().map((r) => r.id)).toEqual(["server-request"]);
    expect(snackbars.current.value).toMatchObject({ tone: "orange" });
  });

  it("opens the chat that exists, replacing the whole stack", async () => {
    await storage.saveChat(
      new ChatEntity({
        id: INVITER,
        userName: "Ada",
        lastMessage: "hi",
        lastMessageTime: DateTime.now(),
        unreadCount: 0,
      }),
    );
    // Puts a second entry on the stack. Replacing just the top one would leave /chat-list below
    // the chat, and the check for a single entry would fail.
    navigator.toNamed("/splash");
    await open({ device_id: INVITER, link: "code42" });
    expect(navigator.stack.value.map((e) => [e.name, e.args])).toEqual([
      ["/chat", { chatId: INVITER, userName: "Ada", recipientDeviceId: INVITER, myDeviceId: OWN_ID }],
    ]);
  });
});

describe("a link that opened the app", () => {
  it("is kept for the splash screen with its code, and turned into a request once the chat list shows", async () => {
    // The clock is faked before init, so timers started there are under the test's control as
    // well.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "Date"] });
    navigator.offAllNamed("/splash");
    links.openWith({ device_id: INVITER, user_name: "Ada", link: "code7", "+clicked_branch_link": true });
    const branch = await makeBranch().init();
    // While /splash is showing, the link becomes a stored invitation. The request follows after
    // the move to /chat-list, and the invitation is then cleared so that it is not used twice.
    await vi.advanceTimersByTimeAsync(2500);
    expect(await registry.get(InvitationStorageService).getPendingInvitation()).toMatchObject({
      deviceId: INVITER,
      inviteCode: "code7",
    });
    navigator.offAllNamed("/chat-list");
    await vi.advanceTimersByTimeAsync(3000);
    expect(storage.getPendingConnectionRequests().map((r) => r.inviteCode)).toEqual(["code7"]);
    expect(await registry.get(InvitationStorageService).getPendingInvitation()).toBeNull();
    branch.onClose();
  });
});
