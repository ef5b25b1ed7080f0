/*
 * Checks in which form the app offers its installation, when the banner shows and how long a
 * refusal keeps it away. A `MemoryAppInstall` plays the browser, and its state decides the
 * service's `kind`; the banner also needs a stored chat and no recent dismissal in preferences. A
 * recording `present` callback stands in for the sheets, so tests can tell a sheet shown by the
 * app from a prompt shown by the browser. Starting another service over the same preferences plays
 * a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatDirectory } from "../../../../src/app/core/messaging/chat-directory";
import { MemoryAppInstall } from "../../../../src/app/core/platform/memory/memory-app-install";
import { MemoryPreferences } from "../../../../src/app/core/platform/memory/memory-preferences";
import { registry } from "../../../../src/app/core/registry";
import {
  type InstallOfferKind,
  InstallOfferService,
} from "../../../../src/app/core/services/install-offer-service";
import { LocalStorageService } from "../../../../src/app/core/services/local-storage-service";
import { SocketService } from "../../../../src/app/core/services/socket-service";
import { ChatEntity } from "../../../../src/app/storage/models/chat-entity";
import { openTestPlatform, type TestPlatform } from "../../../support/test-platform";
import { captureLog } from "../../../support/waiting";

const DAY = 24 * 60 * 60 * 1000;
/**
 * `Date.UTC` counts months from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 20, 9, 0, 0);

let install: MemoryAppInstall;
let prefs: MemoryPreferences;
let testPlatform: TestPlatform;
let directory: ChatDirectory;

/** A chat appears, as a pairing makes one. */
async function pair(id: string): Promise<void> {
  await registry.get(LocalStorageService).saveChat(new ChatEntity({ id, userName: "Ann" }));
}

/** The offer, answered "Install" / "Got it" (true) or "Not now" (false). */
function offer(answer: boolean) {
  // Returned together with the callback that fills it, so a test reads what was shown after the
  // service has run. "none" is excluded by the type: there is nothing to present for it.
  const shown: InstallOfferKind[] = [];
  const present = async (kind: Exclude<InstallOfferKind, "none">) => {
    shown.push(kind);
    return answer;
  };
  return { shown, present };
}

/**
 * Each call builds a new service from the current install state, preferences and clock, so set
 * those up first.
 */
function start(present: (kind: Exclude<InstallOfferKind, "none">) => Promise<boolean>) {
  return registry.put(InstallOfferService, new InstallOfferService({ present, chats: directory.rows }));
}

beforeEach(async () => {
  captureLog();
  // Fakes the clock and leaves timers real, so asynchronous work in storage still completes while
  // `Date` stands still until `setSystemTime` moves it.
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  install = new MemoryAppInstall();
  prefs = new MemoryPreferences();
  testPlatform = await openTestPlatform("install-offer", { prefs, extra: { appInstall: install } });
  // The storage needs the open platform, and the directory needs the storage; its `rows` are what
  // tells the service that a chat exists.
  const storage = await registry.putAsync(LocalStorageService, () => new LocalStorageService().init());
  const socket = new SocketService({ hasChats: () => false });
  directory = registry.put(ChatDirectory, new ChatDirectory({ storage, socket }));
});
afterEach(async () => {
  await testPlatform.close();
  vi.useRealTimers();
});

describe("InstallOfferService", () => {
  it.each([
    ["a kept browser prompt", { keptPrompt: "accepted" }, "prompt"],
    ["iOS Safari", { ios: true }, "howTo"],
    ["a browser that offers nothing", {}, "none"],
    ["the installed app", { keptPrompt: "accepted", installed: true }, "none"],
  ] as const)("with %s offers %s", (_, device, kind) => {
    // Set before the start, so this tests the first reading of the state. In the last row the kept
    // prompt is there, but being installed outweighs it.
    Object.assign(install, device);
    expect(start(offer(true).present).kind.value).toBe(kind);
  });

  it("follows the browser: a prompt offered later, then the app installed", () => {
    const service = start(offer(true).present);
    expect(service.kind.value).toBe("none");
    install.change({ keptPrompt: "accepted" });
    expect(service.kind.value).toBe("prompt");
    install.change({ installed: true });
    expect(service.kind.value).toBe("none");
  });

  it("Install shows the kept prompt once", async () => {
    install.keptPrompt = "accepted";
    const o = offer(true);
    await start(o.present).offerInstall();
    // The profile entry shows the app's own sheet first and then the browser's prompt. That uses
    // the prompt up, so `canPrompt` is false afterwards.
    expect([o.shown, install.prompts]).toEqual([["prompt"], 1]);
    expect(install.canPrompt()).toBe(false);
  });

  it("a banner once the first chat exists, also one paired before the start; Not now keeps it away for 30 days", async () => {
    install.ios = true;
    let service = start(offer(false).present);
    expect(service.bannerShown.value).toBe(false);
    await pair("1700000000001");
    expect(service.bannerShown.value).toBe(true);
    await service.dismissBanner();
    expect([service.bannerShown.value, prefs.getInt("install_offer_dismissed_at")]).toEqual([false, NOW]);

    // The pause is 30 × 86,400,000 = 2,592,000,000 ms from the dismissal. One millisecond before
    // its end the banner is still hidden; exactly at the end it is back.
    vi.setSystemTime(NOW + 30 * DAY - 1);
    service = start(offer(false).present);
    expect(service.bannerShown.value).toBe(false);
    vi.setSystemTime(NOW + 30 * DAY);
    service = start(offer(false).present);
    expect(service.bannerShown.value).toBe(true);
  });

  it.each([
    ["the browser's prompt", { keptPrompt: "accepted" }, true, [], 1],
    ["the iPhone's steps, then Got it", { ios: true }, true, ["howTo"], 0],
    ["the iPhone's steps, then Not now", { ios: true }, false, ["howTo"], 0],
  ] as const)("the banner's Install shows %s", async (_, device, answer, sheets, prompts) => {
    Object.assign(install, device);
    await pair("1700000000001");
    const o = offer(answer);
    const service = start(o.present);
    await service.acceptBanner();
    // With a kept prompt the banner goes straight to the browser, so no sheet is recorded and one
    // prompt is counted. On iOS it is the reverse: the "howTo" sheet and no prompt.
    expect([o.shown, install.prompts]).toEqual([sheets, prompts]);
    // "Got it" stores no dismissal time; "Not now" stores the current time, just as closing the
    // banner does.
    expect(prefs.getInt("install_offer_dismissed_at")).toBe(answer ? undefined : NOW);
  });

  it("the banner goes once the app is installed", async () => {
    install.keptPrompt = "accepted";
    await pair("1700000000001");
    const service = start(offer(true).present);
    expect(service.bannerShown.value).toBe(true);
    install.change({ installed: true });
    expect(service.bannerShown.value).toBe(false);
  });

  it("a prompt the user turns down in the browser counts as a dismissal; the profile entry still offers it", async () => {
    // The value is the answer the browser's prompt will give, so accepting the banner still ends
    // in a refusal.
    install.keptPrompt = "dismissed";
    await pair("1700000000001");
    const service = start(offer(true).present);
    await service.acceptBanner();
    expect([service.bannerShown.value, prefs.getInt("install_offer_dismissed_at")]).toEqual([false, NOW]);
    // The first prompt is used up, so the browser has to supply another before there is anything
    // to offer.
    install.change({ keptPrompt: "accepted" });
    const o = offer(true);
    // The dismissal stored a moment ago is still in force, but it silences the banner and not this
    // entry.
    await start(o.present).offerInstall();
    expect(o.shown).toEqual(["prompt"]);
  });
});
