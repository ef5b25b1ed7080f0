// What a sealed message may carry besides a text: a `kind`, read here and nowhere else. A message with a kind
// travels like any other (the relay cannot tell it from a text) and still has a `body` for a peer that knows no
// kinds: the text it should show, or nothing. A peer that speaks only the shared-key cipher is sent that plain
// text, or nothing at all.

import { VoiceNote } from "../../storage/models/voice-note";
import { VOICE_LABEL } from "../utils/message-body";

/** How long after its message an edit or a delete for everyone is allowed. */
export const CHANGE_WINDOW_MS = 24 * 60 * 60 * 1000;

export type MessageKind =
  | { kind: "typing" }
  /** Says nothing: it starts a session, for a peer whose last message came in one this device does not have. */
  | { kind: "session" }
  /** `emoji` null takes the sender's reaction back. */
  | { kind: "reaction"; target: string; emoji: string | null; at: number }
  | { kind: "edit"; target: string; text: string; at: number }
  | { kind: "delete"; target: string; at: number }
  /** The message itself, passed on from another chat. */
  | { kind: "forward" }
  /** The message itself, a recording at the media endpoint. */
  | { kind: "voice"; note: VoiceNote }
  /** The message itself, a photo with words (`forwarded` from another chat). */
  | { kind: "photo"; caption: string; forwarded?: true };

/** The kinds that change another message rather than being one. */
export type ControlKind = Extract<MessageKind, { target: string }>;

const MAX_EMOJI_LENGTH = 32;
export const MAX_CAPTION_LENGTH = 4096;

function text(v: unknown, max = Number.POSITIVE_INFINITY): v is string {
  return typeof v === "string" && v.length <= max;
}

function time(v: unknown): v is number {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
}

/** The kind of a sealed message, or null for a plain text (an unknown or malformed kind is one too). */
export function readKind(json: unknown): MessageKind | null {
  if (typeof json !== "object" || json === null) return null;
  const k = json as Record<string, unknown>;
  switch (k.kind) {
    case "typing":
      return { kind: "typing" };
    case "session":
      return { kind: "session" };
    case "forward":
      return { kind: "forward" };
    case "voice": {
      const note = VoiceNote.read(k.note);
      return note ? { kind: "voice", note } : null;
    }
    case "photo":
      if (!text(k.caption, MAX_CAPTION_LENGTH) || k.caption.trim() === "") return null;
      return k.forwarded === true
        ? { kind: "photo", caption: k.caption, forwarded: true }
        : { kind: "photo", caption: k.caption };
    case "reaction":
      if (!text(k.target) || !time(k.at)) return null;
      if (k.emoji !== null && !(text(k.emoji, MAX_EMOJI_LENGTH) && k.emoji !== "")) return null;
      return { kind: "reaction", target: k.target, emoji: k.emoji, at: k.at };
    case "edit":
      if (!text(k.target) || !text(k.text) || k.text.trim() === "" || !time(k.at)) return null;
      return { kind: "edit", target: k.target, text: k.text, at: k.at };
    case "delete":
      if (!text(k.target) || !time(k.at)) return null;
      return { kind: "delete", target: k.target, at: k.at };
    default:
      return null;
  }
}

/** Whether a message of this kind is stored as a message of its own, rather than changing or saying something. */
export function isOwnMessage(kind: MessageKind | null | undefined): boolean {
  return !kind || kind.kind === "forward" || kind.kind === "voice" || kind.kind === "photo";
}

export function isControl(kind: MessageKind | null | undefined): kind is ControlKind {
  return kind?.kind === "reaction" || kind?.kind === "edit" || kind?.kind === "delete";
}

const QUOTED_LENGTH = 40;

/**
 * What a peer that knows no kinds is shown: a reaction as "👍 to "…"", an edit as the new text; nothing for
 * a typing notice, a reaction taken back or a delete. `quoted` is the target's text.
 */
export function fallbackText(kind: MessageKind, quoted: string): string | null {
  switch (kind.kind) {
    case "reaction": {
      if (kind.emoji === null) return null;
      const cut = quoted.length > QUOTED_LENGTH ? `${quoted.slice(0, QUOTED_LENGTH)}…` : quoted;
      return `${kind.emoji} to "${cut}"`;
    }
    case "edit":
      return kind.text;
    case "typing":
    case "session":
    case "delete":
      return null;
    case "forward":
      return quoted;
    case "voice":
      return VOICE_LABEL;
    case "photo":
      return kind.caption;
  }
}
