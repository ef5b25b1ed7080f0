/*
 * Lists the message kinds once; the type derives from those values.
 */
import { enumeration } from "./enumeration";

export const MessageType = enumeration(["text", "image", "system", "voice"], "text");
export type MessageType = (typeof MessageType.values)[number];
