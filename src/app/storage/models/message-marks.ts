// What happened to a message after it was sent: edited, deleted for everyone, forwarded, the reactions on it.
// Times are the changing device's milliseconds; each change is kept with its time, so that a repeat or a
// change older than the one kept is recognised (a taken-back reaction stays as `emoji: null` for that reason).
import { isJsonMap, type JsonMap, optionalBool, optionalMap } from "./json-fields";

export interface Reaction {
  emoji: string | null;
  at: number;
}

export interface MessageMarksFields {
  editedAt?: number | null;
  deletedAt?: number | null;
  forwarded?: boolean;
  reactions?: ReadonlyMap<string, Reaction>;
}

function optionalTime(json: JsonMap, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (Number.isSafeInteger(v)) return v as number;
  throw new TypeError(`MessageMarks.${key}: expected an integer, got ${typeof v}`);
}

export class MessageMarks {
  static readonly none = new MessageMarks({});

  readonly editedAt: number | null;
  readonly deletedAt: number | null;
  readonly forwarded: boolean;
  /** By the reacting device's id. */
  readonly reactions: ReadonlyMap<string, Reaction>;

  constructor(f: MessageMarksFields) {
    this.editedAt = f.editedAt ?? null;
    this.deletedAt = f.deletedAt ?? null;
    this.forwarded = f.forwarded ?? false;
    this.reactions = f.reactions ?? new Map();
  }

  get isEmpty(): boolean {
    return this.editedAt === null && this.deletedAt === null && !this.forwarded && this.reactions.size === 0;
  }

  /** The reactions shown: emoji with the devices that chose them, in the order first chosen. */
  get shownReactions(): { emoji: string; by: string[] }[] {
    const byEmoji = new Map<string, string[]>();
    const chosen = [...this.reactions].filter(([, r]) => r.emoji !== null).sort((a, b) => a[1].at - b[1].at);
    for (const [device, r] of chosen) byEmoji.set(r.emoji!, [...(byEmoji.get(r.emoji!) ?? []), device]);
    return [...byEmoji].map(([emoji, by]) => ({ emoji, by }));
  }

  with(f: MessageMarksFields): MessageMarks {
    return new MessageMarks({ ...this, ...f });
  }

  static fromJson(value: unknown): MessageMarks {
    if (!isJsonMap(value)) throw new TypeError("MessageMarks: expected a map");
    const reactions = new Map<string, Reaction>();
    for (const [device, r] of Object.entries(optionalMap(value, "MessageMarks", "reactions") ?? {})) {
      if (!isJsonMap(r) || !Number.isSafeInteger(r.at) || !(r.emoji === null || typeof r.emoji === "string"))
        throw new TypeError(`MessageMarks.reactions.${device}: expected an emoji and a time`);
      reactions.set(device, { emoji: r.emoji as string | null, at: r.at as number });
    }
    return new MessageMarks({
      editedAt: optionalTime(value, "editedAt"),
      deletedAt: optionalTime(value, "deletedAt"),
      forwarded: optionalBool(value, "MessageMarks", "forwarded"),
      reactions,
    });
  }

  /** Only what is set. */
  toJson(): JsonMap {
    return {
      ...(this.editedAt !== null ? { editedAt: this.editedAt } : {}),
      ...(this.deletedAt !== null ? { deletedAt: this.deletedAt } : {}),
      ...(this.forwarded ? { forwarded: true } : {}),
      ...(this.reactions.size > 0
        ? {
            reactions: Object.fromEntries(
              [...this.reactions].map(([d, r]) => [d, { emoji: r.emoji, at: r.at }]),
            ),
          }
        : {}),
    };
  }
}
