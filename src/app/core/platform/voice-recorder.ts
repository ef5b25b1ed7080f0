// The microphone for voice messages: a recording made with the best type the browser supports, its length
// and its loudness along the way.

/** What one recording gave. */
export interface Recording {
  bytes: Uint8Array;
  /** As the recorder made it ("audio/webm;codecs=opus", "audio/mp4"…). */
  mime: string;
  durationMs: number;
  /** Loudness samples, each 0 to 100, in order. */
  levels: number[];
}

/** Why a recording could not start. */
export type RecorderRefusal = "denied" | "unavailable";

export interface VoiceRecorder {
  /** Starts recording; refused when the microphone is denied or there is none. */
  start(): Promise<{ ok: true } | { ok: false; why: RecorderRefusal }>;
  /** Ends the recording and gives it; null when nothing was recorded. */
  stop(): Promise<Recording | null>;
  /** Ends the recording and throws it away. */
  cancel(): void;
}
