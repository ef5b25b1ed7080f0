/*
 * Checks how an untrusted value becomes an incoming message. Without a valid sender id the whole
 * message is dropped; any other bad field is merely read as absent.
 */
import { describe, expect, it } from "vitest";
import { readIncomingMessage } from "../../src/protocol/incoming-message";

describe("readIncomingMessage", () => {
  it.each([
    ["not an object", "text"],
    ["an array", [{ senderDeviceId: "1" }]],
    ["null", null],
    ["no sender", { messageId: "m1" }],
    ["a sender of the wrong kind", { senderDeviceId: 17 }],
    ["a sender outside the id pattern", { senderDeviceId: "a b" }],
    ["a sender too long", { senderDeviceId: "1".repeat(129) }],
  ])("drops %s", (_, raw) => {
    expect(readIncomingMessage(raw)).toBeUndefined();
  });

  it("keeps every field of its kind and drops the keys beyond them", () => {
    // The message id shows punctuation that must be accepted: underscore, colon, dot and hyphen.
    const raw = {
      senderDeviceId: "1735200000100",
      messageId: "msg_1:a.b-c",
      encryptedPayload: "payload",
      timestamp: 1_735_200_000_000,
      replyTo: { id: "m0" },
      identityKey: "key",
      transient: true,
      extra: "dropped",
    };
    const { extra: _, ...kept } = raw;
    expect(readIncomingMessage(raw)).toEqual(kept);
  });

  // Nothing is converted: a timestamp given as digits in a string is lost. 2 ** 60 is whole but
  // beyond the safe integer range, and `transient` counts only when it is true.
  it.each([
    ["messageId", "not an id!"],
    ["messageId", 5],
    ["encryptedPayload", { text: "x" }],
    ["timestamp", 1.5],
    ["timestamp", "1735200000000"],
    ["timestamp", 2 ** 60],
    ["replyTo", ["m0"]],
    ["replyTo", "m0"],
    ["identityKey", 42],
    ["transient", "yes"],
    ["transient", false],
  ])("reads %s = %j as absent", (field, value) => {
    const read = readIncomingMessage({ senderDeviceId: "1", [field]: value });
    // The sender must survive, which proves that only the bad field was lost and not the message.
    expect(read?.senderDeviceId).toBe("1");
    expect(read?.[field as keyof typeof read]).toBeUndefined();
  });
});
