// Changes between this device and a peer through the real relay: a change that comes before its message is
// kept (across a restart) and applied once the message is stored; a peer that speaks only the shared-key cipher
// gets the plain-text fallback of a reaction or an edit, and nothing of a delete or a typing notice.
import { beforeEach, describe, expect, it } from "vitest";
import { ControlMessages } from "../../../../src/app/core/messaging/control-messages";
import { registry } from "../../../../src/app/core/registry";
import { EncryptionService } from "../../../../src/app/core/services/encryption-service";
import { registerMessagingCore } from "../../../../src/app/startup";
import { DateTime } from "../../../../src/app/storage/models/date-time";
import { MessageEntity } from "../../../../src/app/storage/models/message-entity";
import { MessageStatus } from "../../../../src/app/storage/models/message-status";
import { acceptPeer, collect, relayMessage, until, withDeviceAndPeer } from "../../../support/pairing-env";

const OWN = "1735000000021";
const PEER = "1735000000022";

const env = withDeviceAndPeer(OWN, PEER);
beforeEach(() => acceptPeer(env, OWN, PEER));

describe("a change before its message", () => {
  it("is kept across a restart and applied once the message is stored", async () => {
    const early = relayMessage(PEER, OWN, "Meet at 5");
    const controls = registry.get(ControlMessages);
    await controls.receive(PEER, {
      kind: "edit",
      target: early.messageId,
      text: "Meet at 6",
      at: Date.now(),
    });
    await controls.receive(PEER, { kind: "reaction", target: early.messageId, emoji: "👍", at: Date.now() });
    // Made again as a restart makes it: what was held comes back from the preferences.
    registerMessagingCore({ storage: env.device.storage, socket: env.device.socket });
    env.peer.emit("send_message", early);
    await until(
      async () => (await env.device.storage.messages.get(early.messageId))?.content === "Meet at 6",
      "edit applied",
    );
    const stored = await env.device.storage.messages.get(early.messageId);
    expect(stored?.marks.reactions.get(PEER)?.emoji).toBe("👍");
    expect(env.device.prefs.getStringList("held_message_changes")).toEqual([]);
  });
});

describe("a peer of the shared-key cipher", () => {
  it("sees a reaction and an edit as texts, and nothing of a delete or typing", async () => {
    const { device, peer } = env;
    const received = collect(peer, "receive_message");
    const theirs = relayMessage(PEER, OWN, "Are we on?");
    peer.emit("send_message", theirs);
    await until(async () => (await device.storage.messages.get(theirs.messageId)) !== null, "stored");
    const mine = new MessageEntity({
      id: "5f0e3a55-7c1e-4a8e-9d2b-0c6b1f1d2a31",
      chatId: PEER,
      senderId: OWN,
      receiverId: PEER,
      content: "Yes at 5",
      timestamp: DateTime.now(),
      status: MessageStatus.sent,
      isMe: true,
    });
    await device.storage.saveMessage(mine);
    const controls = registry.get(ControlMessages);
    controls.sendTyping(PEER);
    expect(await controls.react(theirs.messageId, "👍")).toBe(true);
    expect(await controls.edit(mine.id, "Yes at 6")).toBe(true);
    expect(await controls.deleteForEveryone(mine.id)).toBe(true);
    // The acceptance greeting aside.
    const changes = () => received.filter((m) => !String(m.messageId).startsWith("msg_"));
    const texts = () => changes().map((m) => EncryptionService.decryptMessage(String(m.encryptedPayload)));
    await until(() => changes().length >= 2, "fallbacks");
    expect(texts()).toEqual(['👍 to "Are we on?"', "Yes at 6"]);
    // Answered by the relay: nothing is left to send.
    await until(
      () => (device.prefs.getStringList("outgoing_message_changes") ?? []).length === 0,
      "answered",
    );
    expect((await device.storage.messages.get(mine.id))?.marks.deletedAt).not.toBeNull();
  });
});
