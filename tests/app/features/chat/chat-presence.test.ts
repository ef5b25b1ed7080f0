/*
 * Drives a chat's presence line through a peer's changes under a fake clock and compares the texts
 * it showed, in order. An effect reads the text and records it at once and after each change, so
 * setting the last-seen time, switching online and back, and the clock's tick each leave one
 * entry. The fake clock is in place before the presence object is created, so a timer it starts
 * obeys the test.
 */
import { effect, signal } from "@preact/signals-core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatPresence } from "../../../../src/app/features/chat/chat-presence";
import type { ChatScope } from "../../../../src/app/features/chat/chat-scope";
import { DateTime } from "../../../../src/app/storage/models/date-time";

const MINUTE = 60_000;

function scope(): ChatScope {
  return {
    chatId: "1735000000002",
    recipientDeviceId: "1735000000002",
    myDeviceId: "1735000000001",
    displayName: signal("Peer"),
    _isClosed: false,
    later: () => {},
    own: () => {},
    _scrollToBottom: () => {},
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the presence line's text", () => {
  it("follows the peer's state and the clock while the chat is open", () => {
    vi.useFakeTimers();
    // A few seconds before midnight: a minute later, today's "last seen" is yesterday's.
    vi.setSystemTime(new Date(2026, 2, 18, 23, 59, 40));
    const presence = new ChatPresence(scope());
    const shown: string[] = [];
    const stop = effect(() => {
      shown.push(presence.presenceText.value);
    });
    presence.lastSeen.value = DateTime.fromDate(new Date(2026, 2, 18, 14, 5));
    presence.isRecipientOnline.value = true;
    presence.isRecipientOnline.value = false;
    // From 23:59:40 this lands on 00:00:40 of the 19th.
    vi.advanceTimersByTime(MINUTE);
    stop();
    expect(shown).toEqual([
      "offline",
      "last seen today at 2:05 PM",
      "online",
      "last seen today at 2:05 PM",
      "last seen yesterday at 2:05 PM",
    ]);
  });
});
