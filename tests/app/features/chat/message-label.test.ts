/*
 * Checks the sentence built for one message: who sent it, what it says, when, and for one's own
 * messages what became of it. Each case changes a few fields of a common received text.
 */
import { describe, expect, it } from "vitest";
import { messageLabel } from "../../../../src/app/features/chat/message-label";
import { DateTime } from "../../../../src/app/storage/models/date-time";

/**
 * The label gets no clock from the test, so the times have to follow the real day.
 */
const now = DateTime.now();
const today = DateTime.local(now.year, now.month, now.day, 0, 5);
const message = (f: Partial<Parameters<typeof messageLabel>[0]>) => ({
  isMe: false,
  isPhoto: false,
  content: "See you at five",
  timestamp: today,
  status: "delivered" as const,
  ...f,
});

describe("a message as a screen reader says it", () => {
  it.each([
    ["the contact's text: sender, text, time", {}, "Bea: See you at five, 12:05 AM"],
    ["a photo is called one", { isPhoto: true, content: "MEDIA:abc" }, "Bea: Photo, 12:05 AM"],
    [
      "one's own adds the status",
      { isMe: true, status: "read" as const },
      "You: See you at five, 12:05 AM, Read",
    ],
    [
      "a failed one says it was not sent",
      { isMe: true, status: "failed" as const },
      "You: See you at five, 12:05 AM, Not sent",
    ],
    [
      "a status text replaces the word",
      { isMe: true, status: "sent" as const, statusText: "Not delivered yet" },
      "You: See you at five, 12:05 AM, Not delivered yet",
    ],
  ])("%s", (_, fields, expected) => {
    expect(messageLabel(message(fields), "Bea")).toBe(expected);
  });

  it("gives the day and the hour of an older message", () => {
    // Three days back is near enough to be named by its weekday. Which one depends on the day of
    // the run, so the pattern accepts any name.
    const older = DateTime.fromMillis(today.millis - 3 * 24 * 3600_000);
    expect(messageLabel(message({ timestamp: older }), "Bea")).toMatch(
      /^Bea: See you at five, \w+day at 12:05 AM$/,
    );
  });
});
