/*
 * Exercises the profile screen's controller on a started device with a scripted relay: loading the
 * name and id, renaming, the app lock switch and the terms link. Each test prepares storage or the
 * fake platform in the startup callback, then opens the controller and compares its values with
 * storage, the chat list and the last snackbar. The device must be started before the controller
 * is opened, because the controller shows what the device has stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryUrlOpener } from "../../../../src/app/core/platform/memory/memory-url-opener";
import { extendPlatform } from "../../../../src/app/core/platform/platform";
import { registry } from "../../../../src/app/core/registry";
import { configureSettings } from "../../../../src/app/core/settings";
import { ChatListController } from "../../../../src/app/features/chat_list/chat-list-controller";
import { ProfileController } from "../../../../src/app/features/profile/profile-controller";
import {
  captureLog,
  lastSnackbar,
  startDevice,
  startScriptedRelay,
  type TestDevice,
  until,
} from "../../../support/pairing-env";

const OWN = "1735000000001";
let relay: Awaited<ReturnType<typeof startScriptedRelay>>;
let device: TestDevice;

/**
 * The tests read the values right after this call, so a name or setting must already be stored by
 * then.
 */
const open = () => registry.put(ProfileController, new ProfileController());

beforeEach(async () => {
  captureLog();
  // Just the relay starts here; each test starts the device itself, because the stored data
  // differs from case to case.
  relay = await startScriptedRelay();
});
afterEach(async () => {
  await device.close();
  await relay.close();
  vi.restoreAllMocks();
});

describe("loading", () => {
  it("shows a stored empty name as empty with the letter '?'", async () => {
    // A stored empty name counts as a name: it is kept as it is and not replaced by the friendly
    // one, and the avatar falls back to "?".
    device = await startDevice(relay.url, OWN, (s) => s.setUserName(""));
    const p = open();
    expect([p.userName.value, p.userInitial, p.deviceId.value, p.isAuthEnabled.value]).toEqual([
      "",
      "?",
      OWN,
      false,
    ]);
  });

  it("falls back to the friendly name of 'Unknown' without a device id, and the code carries it", async () => {
    device = await startDevice(relay.url, OWN, async (_s, { prefs }) => prefs.remove("device_id"));
    configureSettings({ webBaseUrl: "https://tazu.example" });
    const p = open();
    expect([p.deviceId.value, p.userName.value, p.userInitial]).toEqual(["Unknown", "@user_known", "@"]);
    expect(p.contactLink).toBe("https://tazu.example/chat?device_id=Unknown");
  });
});

describe("the name", () => {
  it("saves a changed name through the chat list and ignores one that only gains spaces", async () => {
    device = await startDevice(relay.url, OWN, (s) => s.setUserName("Maya"));
    const p = open();
    p.startEditingName();
    // Trimmed, this equals the stored name, so editing ends without a save message.
    p.nameEditor.value = "  Maya  ";
    await p.saveUserName();
    expect([lastSnackbar(), p.isEditingName.value]).toEqual([null, false]);

    p.startEditingName();
    p.nameEditor.value = " Maya K. ";
    await p.saveUserName();
    expect(lastSnackbar()).toEqual({ title: "Success", message: "Name updated successfully", tone: "green" });
    // The new name must reach three places: this controller, storage and the chat list, which
    // shows its own copy.
    expect([p.userName.value, device.storage.getUserName(), device.list().userName.value]).toEqual([
      "Maya K.",
      "Maya K.",
      "Maya K.",
    ]);
  });

  it("stores the name on the device when the chat list is gone", async () => {
    device = await startDevice(relay.url, OWN);
    // With the chat list unregistered, the save cannot go through it and has to write to storage
    // directly.
    registry.delete(ChatListController);
    const p = open();
    p.startEditingName();
    p.nameEditor.value = "Solo";
    await p.saveUserName();
    expect(device.storage.getUserName()).toBe("Solo");
  });
});

describe("the app lock switch", () => {
  // The last two columns are the resulting switch state and the number of prompts. With no support
  // or nothing enrolled the user is not asked at all, so the count is 0; a refusal costs one
  // prompt and leaves the lock off.
  it.each([
    [
      "no device authentication",
      { supported: false },
      "Not Available",
      "Biometric authentication is not available on this device",
      false,
      0,
    ],
    [
      "nothing enrolled",
      { enrolled: false },
      "Setup Failed",
      "Please verify your biometric authentication to enable app lock",
      false,
      0,
    ],
    [
      "a refused prompt",
      { answers: [false] },
      "Setup Failed",
      "Please verify your biometric authentication to enable app lock",
      false,
      1,
    ],
    ["a verified user", {}, "App Lock", "App lock enabled", true, 1],
  ])("switching on with %s", async (_, auth, title, message, on, prompts) => {
    // Overrides fields of the fake authentication before the device is up; `void` drops the object
    // that Object.assign returns.
    device = await startDevice(
      relay.url,
      OWN,
      async (_s, platform) => void Object.assign(platform.auth, auth),
    );
    const p = open();
    await p.toggleAuth(true);
    expect(lastSnackbar()).toMatchObject({ title, message });
    expect([p.isAuthEnabled.value, device.storage.isAuthEnabled, device.auth.prompts.length]).toEqual([
      on,
      on,
      prompts,
    ]);
  });

  it("switches off without a prompt", async () => {
    device = await startDevice(relay.url, OWN, (s) => s.setAuthEnabled(true));
    // With the lock stored as on, the chat list asks for authentication at startup. Waiting for it
    // here fixes the count at 1, so an unchanged 1 after switching off means no further prompt.
    await until(() => !device.list().isLocked.value, "the list's own prompt");
    const p = open();
    await p.toggleAuth(false);
    expect([p.isAuthEnabled.value, device.storage.isAuthEnabled, device.auth.prompts.length]).toEqual([
      false,
      false,
      1,
    ]);
    expect(lastSnackbar()).toMatchObject({ title: "App Lock", message: "App lock disabled" });
  });
});

describe("the terms page", () => {
  // The mode list records the attempts in order: when the external one fails, the default one
  // follows. Without a browser nothing is attempted, and the error is shown instead.
  it.each([
    ["opens outside the app", { openable: true, externalWorks: true }, ["external"], null],
    [
      "falls back to the default mode",
      { openable: true, externalWorks: false },
      ["external", "default"],
      null,
    ],
    [
      "reports a missing browser",
      { openable: false },
      [],
      "Could not open Terms of Service. No browser available.",
    ],
  ])("%s", async (_, behaviour, modes, error) => {
    device = await startDevice(relay.url, OWN);
    configureSettings({ webBaseUrl: "https://tazu.example" });
    const opener = Object.assign(new MemoryUrlOpener(), behaviour);
    extendPlatform({ urlOpener: opener });
    await open().openTerms();
    expect(opener.opened.map((o) => o.mode)).toEqual(modes);
    // `every` is true for an empty list, so this also holds in the case that opens nothing.
    expect(opener.opened.every((o) => o.url === "https://tazu.example/privacy-policy.html")).toBe(true);
    expect(lastSnackbar()).toEqual(error === null ? null : { title: "Error", message: error, tone: "red" });
  });
});
