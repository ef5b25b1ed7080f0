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

/** The status of a relay `message_status` word; an unknown word gives `sending`. */
export function statusOfRelayWord(word: string): MessageStatus {
  return RELAY_WORDS[word] ?? MessageStatus.sending;
}
