/*
 * Follows the splash controller from its creation to the route it leads to, over in-memory
 * preferences, authentication, persistence and link opening. A case prepares the stored flags
 * first, then opens the splash route and registers the controller, which begins its start sequence
 * by itself. Depending on the flags it waits for the terms, goes to the onboarding or the chat
 * list, or stops at a refused authentication. A pending invitation is turned into a connection
 * request on the way, and the product page links are tested at the end.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { registry } from "../../../../src/app/core/registry";
import { InvitationStorageService } from "../../../../src/app/core/services/invitation-storage-service";
import { LocalStorageService } from "../../../../src/app/core/services/local-storage-service";
import { configureSettings } from "../../../../src/app/core/settings";
import { snackbars } from "../../../../src/app/core/ui/snackbar";
import { SplashController } from "../../../../src/app/features/splash/splash-controller";
import { ChatEntity } from "../../../../src/app/storage/models/chat-entity";
import { ConnectionRequestEntity } from "../../../../src/app/storage/models/connection-request-entity";
import { DateTime } from "../../../../src/app/storage/models/date-time";
import { type FirstRunEnv, startFirstRunEnv } from "../../../support/first-run-env";

let env: FirstRunEnv;
afterEach(() => env.close());

/**
 * Starts the environment, then the splash route, then the controller; the preferences must be
 * complete before the controller exists, because it reads them as it starts.
 */
async function openSplash(
  prepare?: Parameters<typeof startFirstRunEnv>[0],
  options?: { withStorage: boolean },
) {
  // Past the first run unless the case says otherwise.
  env = await startFirstRunEnv(async (p) => {
    await p.setBool("onboarding_completed", true);
    // Runs after the default above, so a case can still remove or change the onboarding flag.
    await prepare?.(p);
  }, options);
  env.navigator.offAllNamed("/splash");
  return registry.put(SplashController, new SplashController());
}

/**
 * A short pause for checks that nothing more happens, where there is no change to poll for.
 */
const flush = () => new Promise((r) => setTimeout(r, 20));
// The start waits a moment for an invitation that the opening link may still be storing.
const onChatList = () => expect.poll(() => env.routeNames(), { timeout: 4000 }).toEqual(["/chat-list"]);

describe("SplashController", () => {
  it("asks for the terms on a device that has not accepted them, and stays", async () => {
    const c = await openSplash();
    await expect.poll(() => c.showTerms.value).toBe(true);
    expect(c.isLoading.value).toBe(false);
    await flush();
    expect(env.routeNames()).toEqual(["/splash"]);
  });

  it("accepting writes the flag, shows progress, and replaces the stack with the chat list", async () => {
    const c = await openSplash(async (p) => p.setString("device_id", "1734567890123"));
    await expect.poll(() => c.showTerms.value).toBe(true);
    // An extra route on top of the splash, so the result shows that the whole stack is replaced
    // and not just its top entry.
    env.navigator.toNamed("/onboarding");
    await c.acceptTermsAndContinue();
    expect([c.showTerms.value, c.isLoading.value]).toEqual([false, true]);
    expect(env.prefs.getBool("terms_accepted")).toBe(true);
    expect(env.routeNames()).toEqual(["/chat-list"]);
  });

  // The columns after the browser's behaviour are the number of persistence requests expected and
  // whether the data counts as kept afterwards. In the last two rows the request is made once and
  // gains nothing, yet the chat list still opens.
  it.each([
    ["asks the browser to keep the data on the tap", { kept: false }, 1, true],
    ["does not ask where the browser keeps it already", { kept: true }, 0, true],
    ["goes on when the browser says no", { kept: false, answer: false }, 1, false],
    ["goes on when the request fails", { kept: false, fails: true }, 1, false],
  ])("accepting %s", async (_, browser, requests, kept) => {
    const c = await openSplash(async (p) => p.setString("device_id", "1734567890123"));
    // Set before accepting, since the browser is asked on that tap.
    Object.assign(env.persistence, browser);
    await c.acceptTermsAndContinue();
    expect(env.routeNames()).toEqual(["/chat-list"]);
    // Polled because the request need not have been made by the time accepting has finished; it
    // must not hold up the navigation.
    await expect.poll(() => env.persistence.requests).toBe(requests);
    expect(await env.persistence.persisted()).toBe(kept);
  });

  it("on a first run goes on to the onboarding", async () => {
    const c = await openSplash(async (p) => p.remove("onboarding_completed"));
    await expect.poll(() => c.showTerms.value).toBe(true);
    await c.acceptTermsAndContinue();
    await expect.poll(() => env.routeNames(), { timeout: 4000 }).toEqual(["/onboarding"]);
  });

  it("moves on at once when the terms were accepted, without showing the button", async () => {
    const c = await openSplash(async (p) => p.setBool("terms_accepted", true));
    await onChatList();
    expect([c.showTerms.value, c.isLoading.value]).toEqual([false, false]);
  });

  it("makes the fallback device id when none is stored", async () => {
    await openSplash(async (p) => p.setBool("terms_accepted", true));
    await onChatList();
    // Eight hex digits, four more, then a 4 and one last digit, sixteen characters with the
    // dashes, for example 0A1B2C3D-4E5F-4A.
    expect(registry.get(LocalStorageService).deviceId).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]$/);
  });

  it("keeps the flag when the start sequence then fails, and says so", async () => {
    // Without storage the start sequence fails after the terms are accepted. The flag must already
    // be written by then, so the user is not asked again, and the splash route stays.
    const c = await openSplash(undefined, { withStorage: false });
    await expect.poll(() => c.showTerms.value).toBe(true);
    await c.acceptTermsAndContinue();
    expect(env.prefs.getBool("terms_accepted")).toBe(true);
    expect(snackbars.current.value).toMatchObject({ title: "Error", durationMs: 5000 });
    // Only the beginning is fixed; the rest is the text of whatever error stopped the start.
    expect(snackbars.current.value?.message).toMatch(/^Failed to initialize app: /);
    expect(env.routeNames()).toEqual(["/splash"]);
  });

  // The last two columns are the scripted answers to the authentication prompt and the number of
  // prompts expected. With the lock on but no device authentication there is no prompt and the
  // user still gets in, instead of being locked out.
  it.each([
    ["lock off", false, true, [], 0],
    ["lock on, prompt passed", true, true, [true], 1],
    ["lock on, no device authentication", true, false, [], 0],
  ])("%s: goes to the chat list", async (_, lockOn, supported, answers, prompts) => {
    await openSplash(async (p) => {
      await p.setBool("terms_accepted", true);
      await p.setBool("auth_enabled", lockOn);
    });
    env.auth.supported = supported;
    // A copy, so that answers used up by the prompt do not change the table's row.
    env.auth.answers = [...answers];
    await onChatList();
    expect(env.auth.prompts).toHaveLength(prompts);
  });

  it("stays on a refused prompt with a retry snackbar that prompts again", async () => {
    env = await startFirstRunEnv(async (p) => {
      await p.setBool("terms_accepted", true);
      await p.setBool("auth_enabled", true);
      await p.setBool("onboarding_completed", true);
    });
    // The answers are used in order: the first prompt is refused and the retry passes. They are
    // set before the controller is registered, so they are in place for its first prompt.
    env.auth.answers = [false, true];
    env.navigator.offAllNamed("/splash");
    registry.put(SplashController, new SplashController());
    await expect.poll(() => snackbars.current.value?.title).toBe("Authentication Failed");
    const shown = snackbars.current.value!;
    expect([shown.message, shown.durationMs]).toEqual(["Tap to retry authentication", 5000]);
    expect(env.routeNames()).toEqual(["/splash"]);

    // Presses the snackbar's action as a tap would; one refused and one passed prompt make the two
    // counted below.
    shown.action!.onPressed();
    await onChatList();
    expect(env.auth.prompts).toHaveLength(2);
  });

  // The start sequence finishes while a conversation is already on top, for instance one opened
  // from a link. Replacing the stack then would throw the user out of it.
  it("does not leave an open conversation", async () => {
    const c = await openSplash();
    await expect.poll(() => c.showTerms.value).toBe(true);
    env.navigator.toNamed("/chat");
    await c.acceptTermsAndContinue();
    expect(env.routeNames()).toEqual(["/splash", "/chat"]);
  });
});

describe("an invitation that came with the installation", () => {
  const INVITER = "1750000000555";
  // Seeds the storage with what already links the two devices, stores the invitation, runs a whole
  // start and returns the pending requests left at the end. It assigns the shared environment
  // itself, so an environment that is still open has to be closed before the call.
  async function startWith(existing: "nothing" | "chat with" | "request from" | "request to") {
    env = await startFirstRunEnv(async (p) => {
      await p.setBool("terms_accepted", true);
      await p.setString("device_id", "1750000000001");
      await p.setBool("onboarding_completed", true);
    });
    const storage = registry.get(LocalStorageService);
    if (existing === "chat with")
      await storage.saveChat(new ChatEntity({ id: INVITER, userName: "Ada", unreadCount: 0 }));
    if (existing.startsWith("request")) {
      // The direction is seen from this device: "request from" makes the inviter the sender,
      // "request to" makes this device the sender.
      const [from, to] =
        existing === "request from" ? [INVITER, "1750000000001"] : ["1750000000001", INVITER];
      await storage.saveConnectionRequest(
        new ConnectionRequestEntity({
          id: "kept",
          senderDeviceId: from,
          receiverDeviceId: to,
          timestamp: DateTime.now(),
        }),
      );
    }
    // Stored before the controller exists, so the start finds it waiting.
    await registry.get(InvitationStorageService).storePendingInvitation(INVITER, "Ada", "code9");
    env.navigator.offAllNamed("/splash");
    registry.put(SplashController, new SplashController());
    await onChatList();
    // The invitation is used up in every case, even when it makes no request; only after that is
    // the list of requests final.
    await expect.poll(() => registry.get(InvitationStorageService).hasPendingInvitation()).toBe(false);
    return storage.getPendingConnectionRequests();
  }

  it("the rating prompt is offered after a start without an invitation, not after one with it", async () => {
    // Replaced on the prototype because the controllers are created later, inside the helpers;
    // both starts then count on the same spy.
    const review = vi.spyOn(SplashController.prototype, "_checkAndShowReview").mockResolvedValue();
    await openSplash(async (p) => p.setBool("terms_accepted", true));
    await onChatList();
    expect(review).toHaveBeenCalledTimes(1);
    // The second start opens an environment of its own, and the hook after the case closes only
    // the latest one.
    await env.close();
    await startWith("nothing");
    // The count runs over both starts, so still 1 means the second added none.
    expect(review).toHaveBeenCalledTimes(1);
    review.mockRestore();
  });

  it("becomes a pending request from the inviter, with its name and the link's code", async () => {
    const [request] = await startWith("nothing");
    expect(request).toMatchObject({
      senderDeviceId: INVITER,
      receiverDeviceId: "1750000000001",
      senderName: "Ada",
      inviteCode: "code9",
    });
    expect(request.id).toMatch(/^req_\d+$/);
  });

  it.each(["chat with", "request from", "request to"] as const)(
    "makes no request when a %s the inviter exists",
    async (existing) => {
      const requests = await startWith(existing);
      // An existing chat leaves no request at all, while an existing request in either direction
      // stays the only one, recognised by its id.
      expect(requests.map((r) => r.id)).toEqual(existing === "chat with" ? [] : ["kept"]);
    },
  );
});

describe("product pages", () => {
  it.each([
    ["openTermsOfService", "/terms.html"],
    ["openPrivacyPolicy", "/privacy-policy.html"],
  ] as const)("%s opens %s outside the app, then in the default mode if that fails", async (op, path) => {
    const c = await openSplash();
    configureSettings({ webBaseUrl: "http://site.test" });
    await c[op]();
    // The first call opened the page externally at once. The second tries external, fails and
    // falls back, so three attempts are recorded in all.
    env.opener.externalWorks = false;
    await c[op]();
    expect(env.opener.opened).toEqual([
      { url: `http://site.test${path}`, mode: "external" },
      { url: `http://site.test${path}`, mode: "external" },
      { url: `http://site.test${path}`, mode: "default" },
    ]);
  });

  it.each([
    ["openTermsOfService", "cannot", "Could not open Terms of Service. No browser available."],
    ["openPrivacyPolicy", "cannot", "Could not open Privacy Policy. No browser available."],
    ["openTermsOfService", "throws", "Could not open Terms of Service"],
    ["openPrivacyPolicy", "throws", "Could not open Privacy Policy"],
  ] as const)("%s when the opener %s shows a red error", async (op, failure, message) => {
    const c = await openSplash();
    // Two different failures: the opener reports that it cannot open the address, or the attempt
    // itself rejects. Only the first adds the sentence about the browser to the message.
    if (failure === "cannot") env.opener.openable = false;
    else env.opener.open = () => Promise.reject(new Error("no browser"));
    await c[op]();
    expect(snackbars.current.value).toMatchObject({
      title: "Error",
      message,
      tone: "red",
      position: "bottom",
    });
  });
});
