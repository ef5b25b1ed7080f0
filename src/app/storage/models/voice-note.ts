// What a voice message is besides its recording at the media endpoint: the recording's type as the recorder
// made it, its length, and the loudness along it for the waveform.
import { isJsonMap, type JsonMap } from "./json-fields";

/** Bars of the waveform, each 0 to 100. */
export const WAVEFORM_BARS = 48;
/** The longest recording. */
export const MAX_VOICE_MS = 15 * 60 * 1000;

export class VoiceNote {
  constructor(
    readonly mime: string,
    readonly durationMs: number,
    readonly waveform: readonly number[],
  ) {}

  /** A note as it came from a peer or the store, or null when it is not one. */
  static read(value: unknown): VoiceNote | null {
    if (!isJsonMap(value)) return null;
    const { mime, durationMs, waveform } = value;
    if (typeof mime !== "string" || !/^audio\/[\w.+-]+(;[\w.=,\s"-]*)?$/.test(mime) || mime.length > 100)
      return null;
    if (
      !Number.isSafeInteger(durationMs) ||
      (durationMs as number) < 0 ||
      (durationMs as number) > MAX_VOICE_MS + 5000
    )
      return null;
    if (!Array.isArray(waveform) || waveform.length > WAVEFORM_BARS) return null;
    if (!waveform.every((v) => Number.isInteger(v) && v >= 0 && v <= 100)) return null;
    return new VoiceNote(mime, durationMs as number, waveform as number[]);
  }

  toJson(): JsonMap {
    return { mime: this.mime, durationMs: this.durationMs, waveform: [...this.waveform] };
  }
}
