// Taking in what was held during an absence: a batch of 1,000 over ten chats, with messages of the same
// chats arriving on their own before and after it, in no particular order. Every chat record and row must
// end on the chat's newest message with the unread count that its stored messages give.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatEntity } from "../../../../src/app/storage/models/chat-entity";
import { DateTime } from "../../../../src/app/storage/models/date-time";
import { MessageEntity } from "../../../../src/app/storage/models/message-entity";
import { MessageStatus } from "../../../../src/app/storage/models/message-status";
import {
  relayMessage,
  startDevice,
  startScriptedRelay,
  type TestDevice,
  until,
} from "../../../support/pairing-env";
import { captureLog } from "../../../support/waiting";

const OWN = "1735000100000";
const CHATS = Array.from({ length: 10 }, (_, k) => String(1_735_000_100_001 + k));
const HELD = 1_000;
const T = Date.parse("2026-03-01T09:00:00Z");

let relay: Awaited<ReturnType<typeof startScriptedRelay>>;
let device: TestDevice;

beforeEach(async () => {
  captureLog();
  relay = await startScriptedRelay();
});
afterEach(async () => {
  await device?.close();
  await relay.close();
  vi.restoreAllMocks();
});

/** Each chat starts with a record and two stored messages from the peer, one of them read. */
async function withChats(storage: TestDevice["storage"]): Promise<void> {
  for (const [k, id] of CHATS.entries()) {
    for (const [n, status] of [MessageStatus.read, MessageStatus.delivered].entries()) {
      await storage.saveMessage(
        new MessageEntity({
          id: `old-${k}-${n}`,
          chatId: id,
          senderId: id,
          receiverId: OWN,
          content: `old ${n}`,
          timestamp: DateTime.fromMillis(T - 60_000 + n),
          status,
        }),
      );
    }
    await storage.saveChat(new ChatEntity({ id, userName: `Contact ${k}`, unreadCount: 1 }));
  }
}

/** A deterministic shuffle, so that the batch does not come in time order. */
function shuffled<T>(list: T[]): T[] {
  const out = [...list];
  let seed = 7;
  for (let i = out.length - 1; i > 0; i--) {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    const j = seed % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

describe("held messages after an absence", () => {
  it("leave every chat on its newest message with its unread count, whatever order they come in", async () => {
    device = await startDevice(relay.url, OWN, withChats);
    const held = Array.from({ length: HELD }, (_, i) =>
      relayMessage(CHATS[i % CHATS.length], OWN, `held ${i}`, { timestamp: T + i * 1000 }),
    );
    // Chat 0 already has a newer message on its own before the batch, chat 1 an older one after it.
    const newer = relayMessage(CHATS[0], OWN, "newer than the batch", { timestamp: T + HELD * 1000 });
    const older = relayMessage(CHATS[1], OWN, "older than the batch", { timestamp: T - 30_000 });
    relay.push("receive_message", newer);
    relay.push("pending_messages", shuffled(held));
    relay.push("receive_message", older);
    const every = [...held, newer, older];
    const acked = () => new Set(relay.sent("message_ack").map((p) => p.messageId));
    await until(() => every.every((m) => acked().has(m.messageId)), "every message acknowledged", 20_000);

    for (const [k, id] of CHATS.entries()) {
      const mine = every.filter((m) => m.senderDeviceId === id);
      const newest = mine.reduce((a, b) => (b.timestamp >= a.timestamp ? b : a));
      const stored = await device.storage.getChatMessages(id);
      // One old message was read: the rest of what is stored is unread, counted as the chat list counts.
      const unread = stored.filter((m) => !m.isMe && m.status !== MessageStatus.read).length;
      expect(unread).toBe(mine.length + 1);
      expect(device.storage.getChat(id)).toMatchObject({
        lastMessage: newest.body,
        unreadCount: unread,
        userName: `Contact ${k}`,
      });
      await until(
        () => device.list().chats.value.find((r) => r.id === id)?.lastMessage === newest.body,
        `row of chat ${k}`,
      );
      expect(device.list().chats.value.find((r) => r.id === id)?.unreadCount).toBe(unread);
    }
  });
});
