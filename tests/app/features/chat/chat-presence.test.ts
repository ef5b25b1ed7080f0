import { effect, signal } from "@preact/signals-core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatPresence } from "../../../../src/app/features/chat/chat-presence";
import type { ChatScope } from "../../../../src/app/features/chat/chat-scope";
import { DateTime } from "../../../../src/app/storage/models/date-time";

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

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
    const presence = new ChatPresence(scope());
    const shown: string[] = [];
    const stop = effect(() => {
      shown.push(presence.presenceText.value);
    });
    presence.lastSeen.value = DateTime.fromMillis(Date.now() - DAY + MINUTE / 2);
    presence.isRecipientOnline.value = true;
    presence.isRecipientOnline.value = false;
    vi.advanceTimersByTime(MINUTE);
    stop();
    expect(shown).toEqual([
      "last seen some time ago",
      "last seen today",
      "online",
      "last seen today",
      "last seen some time ago",
    ]);
  });
});
