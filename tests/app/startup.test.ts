/*
 * Runs the app's startup against a test backend and an in-memory platform, in the order the app
 * uses: the critical phase first, then the background phase. The critical phase must finish an
 * interrupted restore, settle the device identity and register the services before the relay
 * connection comes up. The background phase may lose a step or wait on a push service without
 * holding up the rest. The resume cases start the same services and then run the registered resume
 * steps. The preferences, permission and push objects are replaced before each case, so cases can
 * change them freely.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { onResume, runResumeSteps } from "../../src/app/core/lifecycle";
import { ChatDirectory } from "../../src/app/core/messaging/chat-directory";
import { MemoryDeepLinkClient } from "../../src/app/core/platform/memory/memory-deep-link-client";
import { MemoryNotificationPermission } from "../../src/app/core/platform/memory/memory-notification-permission";
import { MemoryPreferences } from "../../src/app/core/platform/memory/memory-preferences";
import { MemoryPushMessaging } from "../../src/app/core/platform/memory/memory-push-messaging";
import { registry } from "../../src/app/core/registry";
import { AppLinkService } from "../../src/app/core/services/app-link-service";
import { AppUpdateService } from "../../src/app/core/services/app-update-service";
import { BranchService } from "../../src/app/core/services/branch-service";
import { FCMService } from "../../src/app/core/services/fcm-service";
import { ImageCacheService } from "../../src/app/core/services/image-cache-service";
import { InstallOfferService } from "../../src/app/core/services/install-offer-service";
import { InvitationStorageService } from "../../src/app/core/services/invitation-storage-service";
import { LocalStorageService } from "../../src/app/core/services/local-storage-service";
import { ReportService } from "../../src/app/core/services/report-service";
import { ReviewService } from "../../src/app/core/services/review-service";
import { SocketService } from "../../src/app/core/services/socket-service";
import { UrlPreviewService } from "../../src/app/core/services/url-preview-service";
import { configureSettings } from "../../src/app/core/settings";
import {
  checkTermsAccepted,
  initializeCriticalServices,
  initializeNonCriticalServices,
} from "../../src/app/startup";
import { RELAY_PATH } from "../../src/protocol/relay-events";
import { startTestBackend, type TestBackend } from "../support/backend";
import { openTestPlatform, type TestPlatform } from "../support/test-platform";

let backend: TestBackend;
let testPlatform: TestPlatform;
let prefs: MemoryPreferences;
let permission: MemoryNotificationPermission;
let push: MemoryPushMessaging;

beforeEach(async () => {
  backend = await startTestBackend();
  // Points the app at the backend just started; this has to come before the services, which
  // connect during the critical phase.
  configureSettings({ serviceBaseUrl: backend.url, relayPath: RELAY_PATH });
  prefs = new MemoryPreferences();
  permission = new MemoryNotificationPermission();
  push = new MemoryPushMessaging();
  testPlatform = await openTestPlatform("startup", {
    prefs,
    extra: { notificationPermission: permission, pushMessaging: push, deepLinks: new MemoryDeepLinkClient() },
  });
});

afterEach(async () => {
  await testPlatform.close();
  await backend.close();
  vi.restoreAllMocks();
});

describe("critical phase", () => {
  it("makes the device identity on first start, registers the services in order and connects at once", async () => {
    // The spy still lets the registrations through; it only records their order.
    const put = vi.spyOn(registry, "put");
    await initializeCriticalServices();
    // An exact list, so a service added, dropped or moved in the critical phase has to be changed
    // here too.
    expect(put.mock.calls.map(([key]) => key.name)).toEqual([
      "ThemeService",
      "LocalStorageService",
      "E2EEService",
      "SocketService",
      "LocalAuthService",
      "BlockService",
      "ChatDirectory",
      "Receipts",
      "Outbox",
      "ControlMessages",
      "Inbox",
      "MediaFetcher",
      "ConnectionRequestService",
      "UsernameSyncService",
      "ReportService",
      "StorageKeeper",
    ]);
    // The id is 13 digits. The device key is 64 hex digits and the private key 43 base64
    // characters with one padding sign, which is 32 bytes each.
    expect(prefs.getString("device_id")).toMatch(/^\d{13}$/);
    expect(prefs.getString("device_key")).toMatch(/^[0-9a-f]{64}$/);
    expect(prefs.getString("identity_private_key")).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    await expect.poll(() => registry.get(SocketService).isConnected.value).toBe(true);
  });

  it.each([
    ["an empty stored id is replaced", "", false],
    ["a stored id is kept", "1700000000000", true],
  ])("%s", async (_, stored, kept) => {
    await prefs.setString("device_id", stored);
    await prefs.setString("device_key", "k".repeat(64));
    await initializeCriticalServices();
    const id = prefs.getString("device_id");
    expect(id === stored).toBe(kept);
    expect(id).toMatch(/^\d{13}$/);
    // The stored device key stays even when the empty id beside it is replaced.
    expect(prefs.getString("device_key")).toBe("k".repeat(64));
  });

  it("finishes a restore the app was closed in before anything reads the store", async () => {
    await prefs.setString("device_id", "1800000000000");
    // Leaves the storage as a restore would if the app closed at the wrong moment: the new chats
    // are written and committed together with the preferences to set, but the switch is not
    // finished. Startup has to complete it.
    const restoring = await testPlatform.boxes.beginSwitch(["chats"]);
    const chats = await restoring.write("chats");
    await chats.putAll([["peer", { id: "peer", userName: "Ada" }]]);
    await chats.close();
    await restoring.commit(JSON.stringify([["device_id", "1700000000000"]]));
    await initializeCriticalServices();
    expect(
      registry
        .get(LocalStorageService)
        .getAllChats()
        .map((c) => c.userName),
    ).toEqual(["Ada"]);
    // The id from the restore replaces the 1800000000000 stored above, so the switch must finish
    // before the identity is read.
    expect(prefs.getString("device_id")).toBe("1700000000000");
    expect(await testPlatform.boxes.pendingSwitch()).toBeUndefined();
  });
});

describe("terms flag", () => {
  it.each([
    [undefined, false],
    [false, false],
    [true, true],
  ])("stored %s reads as %s", async (stored, expected) => {
    // The first row writes nothing, so it tests a preference that was never set.
    if (stored !== undefined) await prefs.setBool("terms_accepted", stored);
    expect(checkTermsAccepted()).toBe(expected);
  });
});

describe("background phase", () => {
  it("registers the invitation store and the background group", async () => {
    await initializeCriticalServices();
    await initializeNonCriticalServices();
    for (const service of [
      InvitationStorageService,
      ImageCacheService,
      UrlPreviewService,
      BranchService,
      AppLinkService,
      AppUpdateService,
      ReviewService,
      InstallOfferService,
    ]) {
      expect(registry.find<object>(service)).toBeDefined();
    }
    registry.get(BranchService).onClose();
  });

  it("waits on no push service: with a subscription that never settles every service registers", async () => {
    let asked = false;
    // Replaced before startup, and the promise never settles; if any phase awaited it, the case
    // would run into its timeout.
    push.subscribe = () => {
      asked = true;
      return new Promise<never>(() => {});
    };
    // The subscription is tried only with the permission granted, so without this line the case
    // would pass without testing the wait.
    permission.current = "granted";
    await initializeCriticalServices();
    await initializeNonCriticalServices();
    for (const service of [FCMService, ReviewService, AppUpdateService, ReportService]) {
      expect(registry.find<object>(service)).toBeDefined();
    }
    // Confirms that the subscription was really requested; polled because that may happen after
    // the phase has returned.
    await expect.poll(() => asked).toBe(true);
    registry.get(BranchService).onClose();
  });

  it("logs a failing step and still runs every other", async () => {
    const lines: string[] = [];
    // Collects the log lines instead of printing them, so the warning can be checked below.
    vi.spyOn(console, "log").mockImplementation((line: string) => lines.push(line));
    const ran: string[] = [];
    const step = (name: string) => async () => void ran.push(name);
    // Hands in its own steps for the three stages, so the failure is certain and the real services
    // stay out of it.
    await initializeNonCriticalServices({
      before: [step("before")],
      group: [
        async () => {
          throw new Error("push platform down");
        },
        step("group"),
      ],
      after: [step("after")],
    });
    // The failing step stands first in its group, yet its neighbour and the later stage still run,
    // and the stages keep their order.
    expect(ran).toEqual(["before", "group", "after"]);
    expect(lines).toContain("⚠️ Error initializing non-critical services: Error: push platform down");
  });
});

describe("resume refresh", () => {
  it.each([
    ["connected", 0, true],
    ["down", 1, false],
  ])("with the relay %s reconnects %i time(s) and reloads the chat list", async (_, reconnects, up) => {
    await initializeCriticalServices();
    const socket = registry.get(SocketService);
    await expect.poll(() => socket.isConnected.value).toBe(true);
    // Only the second row cuts the connection, after it was up, so the resume finds a socket that
    // is down.
    if (!up) socket.disconnect();
    // Watched only from here on, so calls made during startup are not counted.
    const reload = vi.spyOn(registry.get(ChatDirectory), "reload");
    const forceReconnect = vi.spyOn(socket, "forceReconnect");

    await runResumeSteps();
    expect(forceReconnect).toHaveBeenCalledTimes(reconnects);
    expect(reload).toHaveBeenCalled();
    // Both rows end connected: the first never lost the relay, the second came back through the
    // one forced reconnect.
    await expect.poll(() => socket.isConnected.value).toBe(true);
  });

  it("runs every step even when one fails", async () => {
    const ran: string[] = [];
    // The failing step is registered first, so the other one runs only if the failure is
    // contained.
    const stops = [
      onResume("failing", () => Promise.reject(new Error("boom"))),
      onResume("next", () => void ran.push("next")),
    ];
    try {
      await runResumeSteps();
    } finally {
      // Takes the two steps off again even if the run throws, so they do not run in later cases.
      for (const stop of stops) stop();
    }
    expect(ran).toEqual(["next"]);
  });
});
