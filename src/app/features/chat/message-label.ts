// What a screen reader says of one message: who sent it, what it says (or that it is a photo), when, and for
// one's own messages how far it got.
import { TimeUtils } from "../../core/utils/time-utils";
import type { DateTime } from "../../storage/models/date-time";
import type { MessageStatus } from "../../storage/models/message-status";

export const STATUS_WORDS: Record<MessageStatus, string> = {
  sending: "Sending",
  sent: "Sent",
  delivered: "Delivered",
  read: "Read",
  failed: "Not sent",
};

export interface LabelledMessage {
  isMe: boolean;
  isPhoto: boolean;
  content: string;
  timestamp: DateTime;
  status: MessageStatus;
  /** Said instead of the status word ("Not delivered yet …"). */
  statusText?: string | null;
}

/** The time in words: the hour today, else the day as the bubble shows it and the hour. */
function spokenTime(time: DateTime): string {
  const shown = TimeUtils.formatMessageTime(time);
  const hour = TimeUtils.formatClockTime(time);
  return shown === hour ? shown : `${shown} at ${hour}`;
}

export function messageLabel(m: LabelledMessage, peerName: string): string {
  const parts = [`${m.isMe ? "You" : peerName}: ${m.isPhoto ? "Photo" : m.content}`, spokenTime(m.timestamp)];
  if (m.isMe) parts.push(m.statusText ?? STATUS_WORDS[m.status]);
  return parts.join(", ");
}
