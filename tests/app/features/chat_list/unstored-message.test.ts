// A message the store could not write (a full disk) is neither shown nor acknowledged, so the relay keeps
// it and delivers it again.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { platform } from "../../../../src/app/core/platform/platform";
import { ChatEntity } from "../../../../src/app/storage/models/chat-entity";
import { DateTime } from "../../../../src/app/storage/models/date-time";
import {
  captureLog,
  relayMessage,
  startDevice,
  startScriptedRelay,
  type TestDevice,
  until,
} from "../pairing-env";

const OWN = "1735000000001";
const ANA = "1735000011111";

let relay: Awaited<ReturnType<typeof startScriptedRelay>>;
let device: TestDevice;
let lines: string[];

beforeEach(async () => {
  // Holds the captured log lines; the test polls them to learn that the write has failed.
  lines = captureLog();
  relay = await startScriptedRelay();
  // Ana's chat is stored during startup, so her message belongs to an existing row whose text and
  // unread count can be compared before and after.
  device = await startDevice(relay.url, OWN, (s) =>
    s.saveChat(
      new ChatEntity({ id: ANA, userName: "Ana", lastMessage: "before", lastMessageTime: DateTime.now() }),
    ),
  );
});
afterEach(async () => {
  await device.close();
  await relay.close();
  vi.restoreAllMocks();
});

/**
 * Reads the relay's record anew on each call, so it can be polled.
 */
const acks = () => relay.sent("message_ack").map((p) => p.messageId);

it("leaves the row and the relay's copy alone when the write fails, and takes the message when it comes again", async () => {
  const messages = await platform().boxes.openBox("messages");
  // Rejects one write; the next call reaches the real box again, which lets the second delivery
  // succeed.
  vi.spyOn(messages, "put").mockRejectedValueOnce(new Error("No space left on device"));
  const m = relayMessage(ANA, OWN, "are you there?");
  relay.push("receive_message", m);
  await until(() => lines.some((l) => l.startsWith("💬 Error saving message")), "failed write");
  // A missing ack cannot be waited for, so this pause gives a wrongly sent one time to reach the
  // relay.
  await new Promise((r) => setTimeout(r, 100));
  expect(acks()).toEqual([]);
  expect(device.list().chats.value[0]).toMatchObject({ lastMessage: "before", unreadCount: 0 });

  // The same message with the same id comes again. One stored copy and an unread count of 1 show
  // that the failed attempt left nothing behind.
  relay.push("receive_message", m);
  await until(() => acks().includes(m.messageId), "ack of the second delivery");
  expect(device.storage.getChatMessages(ANA).map((s) => s.content)).toEqual(["are you there?"]);
  expect(device.list().chats.value[0]).toMatchObject({ lastMessage: "are you there?", unreadCount: 1 });
});
