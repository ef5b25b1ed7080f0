import { TYPING_TEXT } from "../../../core/messaging/control-messages";
import { PresenceUtils } from "../../../core/utils/presence-utils";
import { HOUR_US, wholeUnitsSince } from "../../../core/utils/time-utils";
import { relayConnected } from "../../../core/widgets/connection-banner";
import type { ChatController } from "../chat-controller";

/**
 * The peer's presence line. While this device is off the relay it cannot know the peer is online: the line then
 * says when the peer was last seen, in grey.
 */
export function presenceLine(c: ChatController): { text: string; fresh: boolean } {
  if (c.isPeerTyping.value) return { text: TYPING_TEXT, fresh: true };
  if (!relayConnected())
    return { text: PresenceUtils.getPresenceText(false, c.lastSeen.value), fresh: false };
  const seen = c.lastSeen.value;
  const fresh = c.isRecipientOnline.value || (seen !== null && wholeUnitsSince(seen, HOUR_US) < 24);
  return { text: c.presenceText.value, fresh };
}
