/*
 * Drives the QR scanner controller with an in-memory camera, a test device and a scripted relay,
 * from a shown code to its effect on routes, stored chats, contact keys and dialogs. The setup
 * puts the scanner on top of the profile route and waits until the camera runs; a case then shows
 * a code and polls for the route or dialog that follows. Handling a code is asynchronous, so the
 * checks come only after that wait. The module variables are replaced before each case, while the
 * registry and overlays are shared and are cleared by closing them afterwards.
 */
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeKey } from "../../../../src/app/core/e2ee/key-text";
import { makeKeyPair } from "../../../../src/app/core/e2ee/keys";
import { safetyQrText } from "../../../../src/app/core/e2ee/safety-code";
import { MemoryQrCameraFactory } from "../../../../src/app/core/platform/memory/memory-qr-camera";
import { extendPlatform } from "../../../../src/app/core/platform/platform";
import { registry } from "../../../../src/app/core/registry";
import { contactLinkFor } from "../../../../src/app/core/services/contact-links";
import { E2EEService, loadE2EECrypto } from "../../../../src/app/core/services/e2ee-service";
import { settings } from "../../../../src/app/core/settings";
import { overlays } from "../../../../src/app/core/ui/overlays";
import { snackbars } from "../../../../src/app/core/ui/snackbar";
import { ChatListController } from "../../../../src/app/features/chat_list/chat-list-controller";
import { QRScannerController } from "../../../../src/app/features/qr_scanner/qr-scanner-controller";
import {
  captureLog,
  startDevice,
  startScriptedRelay,
  type TestDevice,
  until,
} from "../../../support/pairing-env";

const OWN = "1735000000001";
const PEER = "1735000088888";

let relay: Awaited<ReturnType<typeof startScriptedRelay>>;
let device: TestDevice;
let cameras: MemoryQrCameraFactory;
let scanner: QRScannerController;

const routes = () => device.navigator.stack.value.map((e) => e.name);
/**
 * Gives only a confirm dialog on top of the overlays; another kind of overlay counts as none, so
 * waiting on this does not end early.
 */
const dialog = () => {
  const top = overlays.stack.value.at(-1);
  return top?.kind === "confirm" ? top : undefined;
};
const camera = () => cameras.last!;

/**
 * Builds a code the way the scanner expects it: the members are joined as
 * app=...&deviceId=...&identityKey=...&timestamp=..., signed with HMAC-SHA256 under the configured
 * key, and sent as base64 of the JSON with the hex signature added. The order of the members is
 * part of the signed text, so moving one changes the signature. Without an identity key the member
 * is left out entirely, not signed as an empty value.
 */
function signedCode(deviceId: string, identityKey?: string): string {
  // One second in the past, so the code is neither from the future nor old.
  const timestamp = Date.now() - 1000;
  const members = { app: "OSTREL_CHAT_V1", deviceId, ...(identityKey ? { identityKey } : {}), timestamp };
  const signing = Object.entries(members)
    .map(([k, v]) => `${k}=${v}`)
    .join("&");
  const signature = bytesToHex(hmac(sha256, utf8ToBytes(settings.qrSignatureKey), utf8ToBytes(signing)));
  return Buffer.from(JSON.stringify({ ...members, signature })).toString("base64");
}

beforeEach(async () => {
  captureLog();
  relay = await startScriptedRelay();
  device = await startDevice(relay.url, OWN);
  cameras = new MemoryQrCameraFactory();
  extendPlatform({ qrCamera: cameras });
  // These two pushes leave the profile route directly below the scanner, which the Cancel and
  // verified cases need to return to.
  device.navigator.toNamed("/profile");
  device.navigator.toNamed("/qr-scanner");
  scanner = registry.put(QRScannerController, new QRScannerController());
  scanner.onReady();
  // The camera starts asynchronously after onReady, and the cases show a code as their first step
  // or soon after.
  await until(() => camera().running, "camera");
});
afterEach(async () => {
  overlays.closeAll();
  await device.close();
  await relay.close();
  vi.restoreAllMocks();
});

describe("a scanned code", () => {
  const key = makeKeyPair().publicKey;
  // Made once while the tests are collected, so both rows and the case with a differing key
  // compare against the same text.
  const keyText = encodeKey(key);
  it.each([
    ["a signed code", () => signedCode(PEER, keyText)],
    ["a contact link", () => contactLinkFor(settings.webBaseUrl, PEER, keyText)],
  ])("%s with an identity key makes the chat end-to-end encrypted", async (_, code) => {
    // The service must be registered before the code is shown, as the scanner's handling is what
    // teaches it the key.
    const e2ee = registry.put(E2EEService, await new E2EEService(loadE2EECrypto).init());
    camera().show(code());
    await until(() => routes().at(-1) === "/chat", "conversation");
    expect(e2ee.contactKeys.value.get(PEER)).toBe(keyText);
  });

  it("with another key than the chat's keeps the chat's and says so", async () => {
    const e2ee = registry.put(E2EEService, await new E2EEService(loadE2EECrypto).init());
    // The chat already has a key before the scan. The link then carries a freshly made one, so the
    // two differ and the earlier key has to survive.
    await e2ee.learnKey(PEER, keyText);
    camera().show(contactLinkFor(settings.webBaseUrl, PEER, encodeKey(makeKeyPair().publicKey)));
    await until(() => routes().at(-1) === "/chat", "conversation");
    expect(e2ee.contactKeys.value.get(PEER)).toBe(keyText);
    expect(snackbars.current.value).toMatchObject({ title: "Different Security Key", tone: "orange" });
  });

  it.each([
    ["a signed code", () => signedCode(PEER)],
    ["a contact link", () => `${settings.webBaseUrl}/chat?device_id=${PEER}`],
    ["another link with the parameter", () => `zodudode://chat?device_id=${PEER}`],
  ])("%s opens the conversation and leaves the list below it", async (_, code) => {
    // Two codes in one detection: the first one decides. The second is a valid link to another
    // device, so a chat stored under its id would show that it had been handled too.
    camera().show(code(), `${settings.webBaseUrl}/chat?device_id=1735000099999`);
    await until(() => routes().at(-1) === "/chat", "conversation");
    // The profile and scanner routes are gone, so going back from the conversation leads to the
    // list.
    expect(routes()).toEqual(["/chat-list", "/chat"]);
    expect(device.top()?.args).toMatchObject({ chatId: PEER, recipientDeviceId: PEER, myDeviceId: OWN });
    expect(device.storage.getChat(PEER)).not.toBeNull();
    expect(device.storage.getChat("1735000099999")).toBeNull();
    expect([scanner.isScanning.value, camera().running]).toEqual([false, false]);
  });

  it("takes one detection at a time", async () => {
    // Three detections in a row without an await between them, the last with no code at all. The
    // first is still being handled when the others arrive, so only its contact may end up in the
    // list.
    camera().show(`/chat?device_id=${PEER}`);
    camera().show("/chat?device_id=1735000099999");
    camera().show();
    await until(() => routes().at(-1) === "/chat", "conversation");
    expect(device.list().chats.value.map((r) => r.id)).toEqual([PEER]);
  });
});

describe("a contact's safety code", () => {
  // Changes just the first digit, and always to a different one: a code starting with 0 starts
  // with 1 instead, and a code starting with 7 starts with 0. The length stays the same, so the
  // mismatch comes from the digits alone.
  const otherDigits = (code: string) => code.replace(/^./, code[0] === "0" ? "1" : "0");
  it.each([
    ["the pair's code", "verified", (code: string) => safetyQrText(PEER, code)],
    ["another code", "Security Codes Don't Match", (code: string) => safetyQrText(PEER, otherDigits(code))],
    [
      "a code of no chat here",
      "Unknown Security Code",
      (code: string) => safetyQrText("1735000099999", code),
    ],
  ])("%s: %s", async (_, outcome, shown) => {
    const e2ee = registry.put(E2EEService, await new E2EEService(loadE2EECrypto).init());
    await e2ee.learnKey(PEER, encodeKey(makeKeyPair().publicKey));
    // The ciphers come on first need: the code shows once they are loaded.
    expect(e2ee.safetyCode(PEER)).toBeNull();
    await e2ee.crypto();
    camera().show(shown(e2ee.safetyCode(PEER) as string));
    if (outcome === "verified") {
      await until(() => routes().at(-1) === "/profile", "back from the scanner");
      expect(e2ee.isVerified(PEER)).toBe(true);
      return;
    }
    // Both failing rows end in a dialog and are told apart by its title; neither may mark the
    // contact as verified.
    await until(() => dialog() !== undefined, "dialog");
    expect(dialog()?.options.title).toBe(outcome);
    expect(e2ee.isVerified(PEER)).toBe(false);
  });
});

describe("the invalid-code dialog", () => {
  async function scanInvalid() {
    // The link has the right address and parameter but an empty device id, which is enough to
    // count as invalid.
    camera().show(`${settings.webBaseUrl}/chat?device_id=`);
    await until(() => dialog() !== undefined, "dialog");
    const d = dialog()!;
    expect(d.options).toMatchObject({
      title: "Invalid QR Code",
      message: "This QR code is not from Tazu Chat app or has expired.",
      confirmLabel: "Try Again",
      cancelLabel: "Cancel",
    });
    // Scanning is already paused while the dialog is open, so the code still in view cannot open a
    // second one.
    expect([scanner.isScanning.value, camera().running]).toEqual([false, false]);
    return d;
  }

  it("Try Again scans again", async () => {
    (await scanInvalid()).close(true);
    await until(() => camera().running, "camera again");
    // The first start came from the setup and the second from Try Again.
    expect([scanner.isScanning.value, camera().starts]).toEqual([true, 2]);
    camera().show(`/chat?device_id=${PEER}`);
    await until(() => routes().at(-1) === "/chat", "conversation");
  });

  it("Cancel returns to the profile screen", async () => {
    (await scanInvalid()).close(false);
    await until(() => routes().at(-1) === "/profile", "profile");
    expect(routes()).toEqual(["/chat-list", "/profile"]);
  });

  it("a tap outside leaves the scanner paused", async () => {
    // Closing with undefined is neither the true of Try Again nor the false of Cancel, so the
    // scanner neither restarts nor leaves.
    (await scanInvalid()).close(undefined);
    // Nothing is expected to happen, so there is no condition to poll for; a fixed pause gives a
    // wrong reaction time to appear, here and after the next code.
    await new Promise((r) => setTimeout(r, 50));
    camera().show(`/chat?device_id=${PEER}`);
    await new Promise((r) => setTimeout(r, 50));
    expect([routes().at(-1), camera().running, scanner.isScanning.value, dialog()]).toEqual([
      "/qr-scanner",
      false,
      false,
      undefined,
    ]);
  });
});

it("shows the error dialog when the code cannot be handled", async () => {
  // Removing the list controller makes its lookup throw while a good code is being handled. The
  // text of that error becomes the end of the dialog's message.
  registry.delete(ChatListController);
  camera().show(`/chat?device_id=${PEER}`);
  await until(() => dialog() !== undefined, "dialog");
  expect(dialog()!.options).toMatchObject({
    title: "Scan Error",
    message: "Failed to process QR code: ChatListController is not registered",
    confirmLabel: "Try Again",
  });
});

it("switches the camera light and releases the camera on close", async () => {
  await scanner.toggleTorch();
  expect(camera().torchOn).toBe(true);
  // Deleting the controller from the registry also disposes it, and that must stop the camera.
  registry.delete(QRScannerController);
  expect(camera().running).toBe(false);
});
