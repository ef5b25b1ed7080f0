import { enumeration } from "./enumeration";

export const MessageStatus = enumeration(["sending", "sent", "delivered", "read", "failed"], "sending");
export type MessageStatus = (typeof MessageStatus.values)[number];

const RELAY_WORDS: Readonly<Record<string, MessageStatus>> = {
  sent: "sent",
  stored: "sent",
  delivered: "delivered",
  read: "read",
  failed: "failed",
};

/** The status rule: `read` never changes again, and an unchanged status is no change. */
export function statusChanges(from: MessageStatus, to: MessageStatus): boolean {
  return from !== MessageStatus.read && from !== to;
}

/** The status of a relay `message_status` word; an unknown word gives `sending`. */
export function statusOfRelayWord(word: string): MessageStatus {
  return RELAY_WORDS[word] ?? MessageStatus.sending;
}
