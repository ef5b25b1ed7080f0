// Bubble actions reach the open chat through the registry; without one they log and do nothing.
import { log } from "../../../core/log";
import { registry } from "../../../core/registry";
import type { ChatMessageModel } from "../../../storage/models/chat-message-model";
import { ChatController } from "../chat-controller";

export function withChat(action: string, fn: (c: ChatController) => void): boolean {
  const c = registry.find(ChatController);
  if (!c) {
    log(`❌ Cannot ${action}: no open chat`);
    return false;
  }
  try {
    fn(c);
    return true;
  } catch (e) {
    log(`❌ Cannot ${action}: ${e}`);
    return false;
  }
}

export const startReplyTo = (m: ChatMessageModel): boolean => withChat("reply", (c) => c.startReply(m));
