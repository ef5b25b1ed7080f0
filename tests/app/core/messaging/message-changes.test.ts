// Changes to a message arrive in any order and any number of times: the outcome is the same.
import { describe, expect, it } from "vitest";
import { applyChange, canChange } from "../../../../src/app/core/messaging/message-changes";
import { type ControlKind, fallbackText, readKind } from "../../../../src/app/core/messaging/message-kinds";
import { DateTime } from "../../../../src/app/storage/models/date-time";
import { MessageEntity } from "../../../../src/app/storage/models/message-entity";
import { MessageType } from "../../../../src/app/storage/models/message-type";

const ME = "1735000000001";
const PEER = "1735000000002";
/**
 * Times are in milliseconds. Changes are stamped as offsets from this moment, so SENT + 2 is later
 * than SENT + 1 by a single millisecond.
 */
const SENT = 1_735_000_000_000;
const HOUR = 3_600_000;

/**
 * The message comes from PEER, so in these tests PEER may edit or delete it while ME may only
 * react. The image form also carries a token and a key, so that a delete has something to remove.
 */
const original = (type: MessageType = MessageType.text) =>
  new MessageEntity({
    id: "m1",
    chatId: PEER,
    senderId: PEER,
    receiverId: ME,
    content: type === MessageType.image ? "MEDIA:tok" : "hello",
    timestamp: DateTime.fromMillis(SENT),
    isMe: false,
    type,
    mediaToken: type === MessageType.image ? "tok" : null,
    mediaKey: type === MessageType.image ? "key" : null,
  });

/**
 * A null emoji takes the reaction back. The at value, not the order of arrival, decides which of
 * one person's reactions stands.
 */
const react = (emoji: string | null, at: number): ControlKind => ({
  kind: "reaction",
  target: "m1",
  emoji,
  at,
});
const edit = (text: string, at: number): ControlKind => ({ kind: "edit", target: "m1", text, at });
const del = (at: number): ControlKind => ({ kind: "delete", target: "m1", at });

/** Applies each change in turn (a change that does not apply leaves the message as it was). */
function applyAll(changes: [string, ControlKind][], start = original()) {
  // applyChange gives no message when a change does not apply, and the fallback then carries the
  // previous message on to the next step. Each pair names who made the change, which is what the
  // sender rule is tested against.
  return changes.reduce((m, [from, c]) => applyChange(m, from, c) ?? m, start);
}

/**
 * Reduces a message to what the cases compare. The deletion time becomes a yes or no, and a
 * reaction that was taken back still shows up as its person's id with null, so it differs from
 * never having reacted.
 */
const seen = (m: MessageEntity) => ({
  content: m.content,
  edited: m.marks.editedAt,
  deleted: m.marks.deletedAt !== null,
  reactions: Object.fromEntries([...m.marks.reactions].map(([d, r]) => [d, r.emoji])),
});

describe("changes applied in any order and repeated", () => {
  // Each row gives a name, the changes with their authors in order of arrival, and the expected
  // outcome. In the second row the edit stamped SENT + 2 arrives first, and the one stamped SENT +
  // 1 is then ignored as older.
  it.each<[string, [string, ControlKind][], ReturnType<typeof seen>]>([
    [
      "an edit",
      [[PEER, edit("hi", SENT + 1)]],
      { content: "hi", edited: SENT + 1, deleted: false, reactions: {} },
    ],
    [
      "two edits out of order: the later one stands",
      [
        [PEER, edit("second", SENT + 2)],
        [PEER, edit("first", SENT + 1)],
      ],
      { content: "second", edited: SENT + 2, deleted: false, reactions: {} },
    ],
    [
      "a repeat of each",
      [
        [PEER, edit("hi", SENT + 1)],
        [ME, react("👍", SENT + 2)],
        [PEER, edit("hi", SENT + 1)],
        [ME, react("👍", SENT + 2)],
      ],
      { content: "hi", edited: SENT + 1, deleted: false, reactions: { [ME]: "👍" } },
    ],
    [
      "one reaction per person, the latest",
      [
        [ME, react("❤️", SENT + 3)],
        [ME, react("👍", SENT + 2)],
        [PEER, react("😂", SENT + 1)],
      ],
      { content: "hello", edited: null, deleted: false, reactions: { [ME]: "❤️", [PEER]: "😂" } },
    ],
    [
      "a reaction taken back, then its older copy again",
      [
        [ME, react(null, SENT + 3)],
        [ME, react("👍", SENT + 2)],
      ],
      { content: "hello", edited: null, deleted: false, reactions: { [ME]: null } },
    ],
    [
      "a delete of a reacted, edited message: final, whatever comes after",
      [
        [ME, react("👍", SENT + 1)],
        [PEER, edit("hi", SENT + 2)],
        [PEER, del(SENT + 3)],
        [PEER, edit("late", SENT + 4)],
        [ME, react("❤️", SENT + 5)],
        [PEER, del(SENT + 6)],
      ],
      { content: "", edited: null, deleted: true, reactions: {} },
    ],
    [
      "an edit or a delete by someone else than the sender",
      [
        [ME, edit("not yours", SENT + 1)],
        [ME, del(SENT + 2)],
      ],
      { content: "hello", edited: null, deleted: false, reactions: {} },
    ],
    [
      "an edit or a delete more than a day later",
      [
        [PEER, edit("too late", SENT + 25 * HOUR)],
        [PEER, del(SENT + 25 * HOUR)],
      ],
      { content: "hello", edited: null, deleted: false, reactions: {} },
    ],
  ])("%s", (_case, changes, expected) => {
    // Each row starts from a fresh original. Rows without a delete are also run backwards and must
    // end the same; a row holding a delete, even a refused one, runs forwards only.
    expect(seen(applyAll(changes))).toEqual(expected);
    // Backwards gives the same outcome, except where the order itself is the case.
    if (!changes.some(([, c]) => c.kind === "delete"))
      expect(seen(applyAll([...changes].reverse()))).toEqual(expected);
  });

  it("a photo deleted for everyone loses its token and key", () => {
    // The deletion also turns the image into an empty text message, so nothing that goes by its
    // type will look for a photo that has no token any more.
    const gone = applyChange(original(MessageType.image), PEER, del(SENT + 1))!;
    expect([gone.mediaToken, gone.mediaKey, gone.type, gone.content]).toEqual([
      null,
      null,
      MessageType.text,
      "",
    ]);
    // A trip through JSON must keep the exact deletion time, since a deletion forgotten on reload
    // would let later changes apply again.
    expect(MessageEntity.fromJson(gone.toJson()).marks.deletedAt).toBe(SENT + 1);
  });

  it("keeps an unchanged message's stored form as it was", () => {
    // The marks key is left out entirely, not written empty, when a message has no changes.
    expect(Object.keys(original().toJson())).not.toContain("marks");
    const changed = applyChange(original(), ME, react("👍", SENT + 1))!;
    // Both the emoji and its time survive storage. Without the time, an older copy arriving after
    // a restart could not be told from a newer reaction.
    expect(MessageEntity.fromJson(changed.toJson()).marks.reactions.get(ME)).toEqual({
      emoji: "👍",
      at: SENT + 1,
    });
  });

  it("offers an edit or a delete only on one's own messages within the day", () => {
    // Holds just the fields these checks need. Each refusal below differs from the accepted case
    // in one respect: the time, the owner or an earlier deletion.
    const mine = { isMe: true, timestamp: { millis: SENT }, marks: { deletedAt: null } };
    expect(canChange(mine, SENT + HOUR)).toBe(true);
    // Twenty-five hours is one hour past the day, the same distance that applyChange refuses in
    // the table above.
    expect(canChange(mine, SENT + 25 * HOUR)).toBe(false);
    expect(canChange({ ...mine, isMe: false }, SENT + HOUR)).toBe(false);
    expect(canChange({ ...mine, marks: { deletedAt: SENT } }, SENT + HOUR)).toBe(false);
  });
});

describe("kinds on the wire", () => {
  // Pairs raw JSON with the kind read from it, or null when it is refused. A null emoji is valid
  // but an empty string is not; blank text, a numeric target and a negative time each refuse the
  // whole change. A bad forwarded flag is merely dropped and its caption kept, while a blank
  // caption refuses the photo kind.
  it.each([
    [{ kind: "typing" }, { kind: "typing" }],
    [
      { kind: "reaction", target: "m", emoji: "👍", at: 5 },
      { kind: "reaction", target: "m", emoji: "👍", at: 5 },
    ],
    [
      { kind: "reaction", target: "m", emoji: null, at: 5 },
      { kind: "reaction", target: "m", emoji: null, at: 5 },
    ],
    [{ kind: "reaction", target: "m", emoji: "", at: 5 }, null],
    [{ kind: "edit", target: "m", text: " ", at: 5 }, null],
    [{ kind: "delete", target: 7, at: 5 }, null],
    [{ kind: "delete", target: "m", at: -1 }, null],
    [
      { kind: "photo", caption: "Sunset" },
      { kind: "photo", caption: "Sunset" },
    ],
    [
      { kind: "photo", caption: "Sunset", forwarded: true },
      { kind: "photo", caption: "Sunset", forwarded: true },
    ],
    [
      { kind: "photo", caption: "Sunset", forwarded: "yes" },
      { kind: "photo", caption: "Sunset" },
    ],
    [{ kind: "photo", caption: "  " }, null],
    [{ kind: "something new" }, null],
    ["typing", null],
    [undefined, null],
  ])("%j → %j", (json, kind) => {
    // Unknown kinds and values that are not objects also give null rather than throwing, so input
    // from a peer with other kinds can be read without a guard.
    expect(readKind(json)).toEqual(kind);
  });

  // Gives the plain text that stands in for a change, or null when there is nothing to show: a
  // reaction taken back, a delete and typing. An edit shows its new words.
  it.each<[ControlKind | { kind: "typing" }, string | null]>([
    [react("👍", 1), '👍 to "a long message that goes on and on and o…"'],
    [react(null, 1), null],
    [edit("new words", 1), "new words"],
    [del(1), null],
    [{ kind: "typing" }, null],
  ])("a peer without kinds is shown %j as %j", (kind, text) => {
    // The long text is the message being reacted to. Its quote keeps the first 40 characters,
    // ending in the "o" of "on", and then adds an ellipsis; only the reaction row uses it.
    expect(fallbackText(kind, "a long message that goes on and on and on and on and on")).toBe(text);
  });
});
