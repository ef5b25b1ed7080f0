// A device that lost its sealed sessions with a contact (a restore brings back keys, never sessions) while
// the contact still seals in the old one: through the real relay, the device answers the first message it
// cannot open with a sealed message of a session it has, once, and the contact's next message opens.
import type { Socket } from "socket.io-client";
import { afterEach, beforeEach, expect, it } from "vitest";
import { E2EEPayloadCodec } from "../../../../src/app/core/messaging/e2ee-payload-codec";
import { MemoryPreferences } from "../../../../src/app/core/platform/memory/memory-preferences";
import { platform, setPlatform } from "../../../../src/app/core/platform/platform";
import { registry } from "../../../../src/app/core/registry";
import {
  E2EEService,
  loadE2EECrypto,
  SESSIONS_PREFERENCE,
  UNOPENED_TEXT,
} from "../../../../src/app/core/services/e2ee-service";
import { startTestBackend, type TestBackend } from "../../../support/backend";
import { E2EEDevice } from "../../../support/e2ee-devices";
import {
  acceptPeer,
  collect,
  connectPeer,
  relayMessage,
  startDevice,
  type TestDevice,
  until,
} from "../../../support/pairing-env";

const OWN = "1735000000041";
const PEER = "1735000000042";

let backend: TestBackend;
let device: TestDevice;
let peer: Socket;
let contact: E2EEDevice;
let own: E2EEService;
let devicePlatform: ReturnType<typeof platform>;
beforeEach(async () => {
  backend = await startTestBackend();
  device = await startDevice(backend.url, OWN, async () => {
    own = registry.put(E2EEService, await new E2EEService(loadE2EECrypto).init());
  });
  devicePlatform = platform();
  peer = await connectPeer(backend.url, PEER);
  const greeting = collect(peer, "receive_message");
  await acceptPeer({ backend, device, peer }, OWN, PEER);
  // Paired in the shared-key cipher: the greeting went out and the request's message came, before the keys.
  await until(() => greeting.length > 0, "the greeting");
  await until(
    async () => (await device.storage.getChatMessages(PEER)).some((m) => m.content === "hello"),
    "the request's message",
  );
  contact = await new E2EEDevice(PEER, { ...devicePlatform, preferences: new MemoryPreferences() }).start();
  await contact.as((s) => s.learnKey(OWN, own.identityKey));
  setPlatform(devicePlatform);
  registry.put(E2EEService, own);
  await own.learnKey(PEER, contact.service.identityKey);
});
afterEach(async () => {
  peer.close();
  await device.close();
  await backend.close();
});

/** The contact seals `text` for this device and the relay carries it. */
async function fromContact(text: string): Promise<string> {
  const fields = await contact.as((s) =>
    new E2EEPayloadCodec(s).seal(OWN, { content: text, replyTo: null, mediaKey: null }),
  );
  setPlatform(devicePlatform);
  const message = relayMessage(PEER, OWN, "", { ...fields });
  peer.emit("send_message", message);
  await until(
    async () => (await device.storage.messages.get(message.messageId)) !== null,
    `"${text}" stored`,
  );
  return (await device.storage.messages.get(message.messageId))?.content ?? "";
}

it("answers a message of a lost session with one of its own, once, and the next message opens", async () => {
  const received = collect(peer, "receive_message");
  expect(await fromContact("first")).toBe("first");
  const answer = await own.seal(PEER, { body: "answer", replyTo: null, mediaKey: null });
  if (answer.kind !== "sealed") throw new Error(answer.kind);
  expect(await contact.as((s) => s.open(OWN, answer.text))).toMatchObject({ kind: "opened" });
  setPlatform(devicePlatform);
  await device.prefs.remove(SESSIONS_PREFERENCE + PEER);
  expect(await fromContact("lost")).toBe(UNOPENED_TEXT);
  await until(() => received.length > 0, "a new session");
  expect(await fromContact("lost too")).toBe(UNOPENED_TEXT);
  const opened = await contact.as((s) => s.open(OWN, String(received[0].encryptedPayload)));
  setPlatform(devicePlatform);
  expect(opened).toMatchObject({ kind: "opened", content: { body: "", kind: { kind: "session" } } });
  expect(await fromContact("found")).toBe("found");
  expect(received).toHaveLength(1);
});
