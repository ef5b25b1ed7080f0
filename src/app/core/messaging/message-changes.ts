// How a change from a device (a reaction, an edit, a delete for everyone) applies to a stored message. Each is
// kept with its time and applies only over an older one, so that a repeat changes nothing and the outcome
// does not depend on the order changes arrive in. A delete is final.
import { MessageEntity } from "../../storage/models/message-entity";
import { MessageType } from "../../storage/models/message-type";
import { CHANGE_WINDOW_MS, type ControlKind } from "./message-kinds";

/** Shown in place of a message deleted for everyone, on both sides. */
export const DELETED_TEXT = "This message was deleted";

/** Slack for the clocks of two devices when the 24 hours of an edit or a delete are checked. */
const CLOCK_SLACK_MS = 10 * 60 * 1000;

/** The message as changed by `from`, or null when the change does not apply (a repeat, too late, not theirs). */
export function applyChange(message: MessageEntity, from: string, change: ControlKind): MessageEntity | null {
  const marks = message.marks;
  if (marks.deletedAt !== null) return null;
  if (change.kind === "reaction") {
    const earlier = marks.reactions.get(from);
    if (earlier && earlier.at >= change.at) return null;
    const reactions = new Map(marks.reactions).set(from, { emoji: change.emoji, at: change.at });
    return new MessageEntity({ ...message, marks: marks.with({ reactions }) });
  }
  // Only the sender changes its own message, and only within the day after it was sent.
  if (from !== message.senderId) return null;
  if (change.at - message.timestamp.millis > CHANGE_WINDOW_MS + CLOCK_SLACK_MS) return null;
  if (change.kind === "edit") {
    if (message.type !== MessageType.text || (marks.editedAt !== null && marks.editedAt >= change.at))
      return null;
    return new MessageEntity({
      ...message,
      content: change.text,
      marks: marks.with({ editedAt: change.at }),
    });
  }
  return new MessageEntity({
    ...message,
    content: "",
    type: MessageType.text,
    mediaToken: null,
    mediaExpiryTimestamp: null,
    mediaKey: null,
    replyTo: null,
    marks: marks.with({ deletedAt: change.at, editedAt: null, reactions: new Map() }),
  });
}

/** Whether this device may still edit or delete its message for everyone. */
export function canChange(
  message: { isMe: boolean; timestamp: { millis: number }; marks: { deletedAt: number | null } },
  now = Date.now(),
): boolean {
  return (
    message.isMe && message.marks.deletedAt === null && now - message.timestamp.millis < CHANGE_WINDOW_MS
  );
}
