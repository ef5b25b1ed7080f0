/*
 * Checks how BrowserNotificationPermission turns the browser's globals into an availability, a
 * status and the result of a request. An Engine describes one browser; run() stubs navigator,
 * self, matchMedia and Notification from it and returns a new object that reads those stubs. The
 * first table fixes which mix of features gives available, unavailable or needsInstall, and the
 * second follows one object through status() and then request(). The stubs are shared global
 * state, so they are taken away after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserNotificationPermission } from "../../../../../src/app/core/platform/browser/browser-notification-permission";

interface Engine {
  /** `Notification.permission`, or absent. */
  notification?: NotificationPermission;
  /**
   * Push and the service worker count as present when left out; an explicit false removes them, so
   * a row names just what its browser lacks.
   */
  push?: boolean;
  serviceWorker?: boolean;
  /** Safari on iOS and iPadOS: the navigator's home-screen flag, true in the app added to the home screen. */
  standalone?: boolean;
  displayStandalone?: boolean;
}

/** Stands in for the browser's globals the permission reads. */
function run(engine: Engine, answer: NotificationPermission = "granted") {
  const nav: Record<string, unknown> = {};
  if (engine.serviceWorker !== false) nav.serviceWorker = {};
  // The key is set only when the row gives it, because a navigator without the flag differs from
  // one where it is false: with push and notifications both missing, the first is "unavailable"
  // and the second "needsInstall".
  if (engine.standalone !== undefined) nav.standalone = engine.standalone;
  const scope: Record<string, unknown> = {};
  if (engine.push !== false) scope.PushManager = class {};
  vi.stubGlobal("navigator", nav);
  vi.stubGlobal("self", scope);
  vi.stubGlobal("matchMedia", () => ({ matches: engine.displayStandalone === true }));
  if (engine.notification !== undefined) {
    vi.stubGlobal("Notification", {
      permission: engine.notification,
      requestPermission: vi.fn(async () => answer),
    });
  } else {
    vi.stubGlobal("Notification", undefined);
  }
  // Built after the stubs are in place, so it meets them whether it reads a global now or on a
  // later call.
  return new BrowserNotificationPermission();
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("whether this browser can notify at all", () => {
  it.each<[string, Engine, ReturnType<BrowserNotificationPermission["availability"]>]>([
    ["Chromium or Firefox with push", { notification: "default" }, "available"],
    ["a browser without push", { notification: "default", push: false }, "unavailable"],
    ["a page without a service worker", { notification: "default", serviceWorker: false }, "unavailable"],
    ["a browser without notifications", { push: false }, "unavailable"],
    ["Safari on an iPhone, in the browser", { standalone: false, push: false }, "needsInstall"],
    ["the app on an iPhone's home screen", { standalone: true, notification: "default" }, "available"],
    [
      "the app on the home screen of an iPhone too old for push",
      { standalone: true, push: false },
      "unavailable",
    ],
    [
      "an installed app elsewhere without push",
      { displayStandalone: true, notification: "default", push: false },
      "unavailable",
    ],
  ])("%s", (_, engine, availability) => {
    expect(run(engine).availability()).toBe(availability);
  });
});

describe("the permission as the app sees it, and the prompt only where the browser may still ask", () => {
  // Columns after the title: the browser's own permission, the status before asking, and the
  // result of request(). The browser's "default" reads as "denied", which can still be asked for,
  // while its "denied" reads as "permanentlyDenied".
  it.each<[string, NotificationPermission | undefined, string, string]>([
    ["still to be asked", "default", "denied", "granted"],
    ["refused once", "denied", "permanentlyDenied", "permanentlyDenied"],
    ["given", "granted", "granted", "granted"],
    ["no notifications at all", undefined, "permanentlyDenied", "permanentlyDenied"],
  ])("%s", async (_, browser, status, afterRequest) => {
    const permission = run({ notification: browser });
    expect(await permission.status()).toBe(status);
    expect(await permission.request()).toBe(afterRequest);
    // Only a permission still to be asked raises the browser's prompt.
    const prompts = browser === undefined ? 0 : vi.mocked(Notification.requestPermission).mock.calls.length;
    // Without a Notification object there is no mock to count on, so that row counts as zero
    // prompts.
    expect(prompts).toBe(browser === "default" ? 1 : 0);
  });
});
