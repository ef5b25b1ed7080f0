/*
 * Checks how the notification permission screen reacts to the status it finds, to the answer to a
 * request and to a visit to the settings. Each test opens the screen through one helper, calls the
 * state's methods directly and then reads the routes, the signals and the counters of the fake
 * permission. A granted permission leads on to the chat list; any other status leaves the user on
 * the screen.
 */
import { signal } from "@preact/signals-core";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryAppInstall } from "../../../../src/app/core/platform/memory/memory-app-install";
import type { NotificationPermissionStatus } from "../../../../src/app/core/platform/notification-permission";
import { extendPlatform } from "../../../../src/app/core/platform/platform";
import { registry } from "../../../../src/app/core/registry";
import { InstallOfferService } from "../../../../src/app/core/services/install-offer-service";
import { snackbars } from "../../../../src/app/core/ui/snackbar";
import { NotificationPermissionState } from "../../../../src/app/features/notification_permission/notification-permission-state";
import { type FirstRunEnv, startFirstRunEnv } from "../../../support/first-run-env";

let env: FirstRunEnv;
afterEach(() => env.close());

/**
 * current is the status a check finds and answer is what a request returns. The screen's own route
 * is set first, so the route names show whether the state moved on or stayed.
 */
async function open(current: NotificationPermissionStatus, answer: NotificationPermissionStatus = "granted") {
  env = await startFirstRunEnv();
  env.navigator.offAllNamed("/notification-permission");
  env.permission.current = current;
  env.permission.answer = answer;
  return new NotificationPermissionState();
}

describe("notification permission screen", () => {
  // Both refusals stay on the screen, but only the permanent one sets the flag; after a plain
  // denial the permission can still be asked for.
  it.each([
    ["granted", ["/chat-list"], false],
    ["permanentlyDenied", ["/notification-permission"], true],
    ["denied", ["/notification-permission"], false],
  ] as const)("opened with %s: routes %j, permanently denied %s", async (status, routes, denied) => {
    const state = await open(status);
    await state._checkCurrentStatus();
    expect(env.routeNames()).toEqual(routes);
    expect(state.isPermanentlyDenied.value).toBe(denied);
  });

  it.each([
    ["granted", ["/chat-list"], false],
    ["permanentlyDenied", ["/notification-permission"], true],
    ["denied", ["/notification-permission"], false],
  ] as const)("a request answered %s: routes %j, permanently denied %s", async (answer, routes, denied) => {
    const state = await open("denied", answer);
    await state._requestPermission();
    expect(env.routeNames()).toEqual(routes);
    // The requesting flag has to be down after every answer, or later presses would be ignored.
    expect([state.isPermanentlyDenied.value, state.isRequesting.value]).toEqual([denied, false]);
  });

  it("sends one request for two quick presses", async () => {
    const state = await open("denied", "denied");
    // Both calls start before either can finish, so the second has to find the first already
    // marked as running. That mark must be set before the first await.
    await Promise.all([state._requestPermission(), state._requestPermission()]);
    expect(env.permission.requests).toBe(1);
    // Once the first request is over the guard is lifted, and a third press counts as the second
    // request.
    await state._requestPermission();
    expect(env.permission.requests).toBe(2);
  });

  it("clears the requesting state when the request fails, and passes the failure on", async () => {
    const state = await open("denied");
    // The fake's method is replaced by one that rejects, which tests the cleanup on the failing
    // path.
    env.permission.request = () => Promise.reject(new Error("blocked"));
    await expect(state._requestPermission()).rejects.toThrow("blocked");
    expect(state.isRequesting.value).toBe(false);
  });

  it("says where to allow notifications when the platform cannot open its settings", async () => {
    const state = await open("permanentlyDenied");
    // The settings cannot be opened here, so the user gets a notice instead of a press without any
    // effect.
    env.permission.settingsOpenable = false;
    await state.openSettings();
    expect(snackbars.current.value).toMatchObject({ title: "Notifications", tone: "blue" });
  });

  it("on an iPhone that runs it in the browser, offers to install it (only the installed app notifies)", async () => {
    const state = await open("permanentlyDenied");
    const install = new MemoryAppInstall();
    install.ios = true;
    // The install platform and the offer service both have to be in place before openSettings is
    // called, since that is where the choice between them is made.
    extendPlatform({ appInstall: install });
    const offered: string[] = [];
    registry.put(
      InstallOfferService,
      new InstallOfferService({
        // The fake presenter records which kind of offer is shown and reports it as presented, so
        // no dialog is needed.
        present: async (kind) => {
          offered.push(kind);
          return true;
        },
        chats: signal([]),
      }),
    );
    await state.openSettings();
    // Once the app is installed the same call goes to the real settings: one howTo offer from the
    // first call and one opening of the settings from the second.
    install.change({ installed: true });
    await state.openSettings();
    expect([offered, env.permission.settingsOpened]).toEqual([["howTo"], 1]);
  });

  it("moves on when the permission was granted in the settings and the app comes back", async () => {
    const state = await open("permanentlyDenied");
    await state._checkCurrentStatus();
    await state.openSettings();
    expect(env.permission.settingsOpened).toBe(1);
    env.permission.current = "granted";
    // This second check stands for the app coming back to the front: opening the settings does not
    // move the screen on, only finding the permission granted does.
    await state._checkCurrentStatus();
    expect(env.routeNames()).toEqual(["/chat-list"]);
  });
});
