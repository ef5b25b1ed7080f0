import { enumeration } from "./enumeration";

export const MessageStatus = enumeration(["sending", "sent", "delivered", "read", "failed"], "sending");
export type MessageStatus = (typeof MessageStatus.values)[number];
