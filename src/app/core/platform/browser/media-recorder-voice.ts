// Voice recording with MediaRecorder: Opus in WebM or Ogg where the browser records it, else AAC in MP4, found
// by asking the browser rather than assumed. An analyser samples the loudness ten times a second.
import { log } from "../../log";
import type { RecorderRefusal, Recording, VoiceRecorder } from "../voice-recorder";

const CANDIDATES = [
  "audio/webm;codecs=opus",
  "audio/ogg;codecs=opus",
  "audio/mp4;codecs=mp4a.40.2",
  "audio/mp4",
];
/** Low enough that fifteen minutes fit the media endpoint's limit; Opus keeps speech clear at this rate. */
const BITS_PER_SECOND = 12_000;
const LEVEL_EVERY_MS = 100;

/** The first type of the list that this browser records, or undefined (the browser's own choice). */
export function recordingType(supported: (type: string) => boolean): string | undefined {
  return CANDIDATES.find((t) => supported(t));
}

interface Running {
  recorder: MediaRecorder;
  stream: MediaStream;
  audio: AudioContext;
  chunks: Blob[];
  levels: number[];
  timer: ReturnType<typeof setInterval>;
  started: number;
}

export class MediaRecorderVoice implements VoiceRecorder {
  #running: Running | undefined;

  async start(): Promise<{ ok: true } | { ok: false; why: RecorderRefusal }> {
    if (this.#running) return { ok: true };
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === "undefined")
      return { ok: false, why: "unavailable" };
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch (e) {
      const name = (e as DOMException)?.name;
      log(`🎤 Microphone refused: ${name}`);
      return {
        ok: false,
        why: name === "NotAllowedError" || name === "SecurityError" ? "denied" : "unavailable",
      };
    }
    const mimeType = recordingType((t) => MediaRecorder.isTypeSupported(t));
    const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: BITS_PER_SECOND });
    const audio = new AudioContext();
    const analyser = audio.createAnalyser();
    analyser.fftSize = 512;
    audio.createMediaStreamSource(stream).connect(analyser);
    const samples = new Uint8Array(analyser.fftSize);
    const levels: number[] = [];
    const timer = setInterval(() => {
      analyser.getByteTimeDomainData(samples);
      let sum = 0;
      for (const s of samples) sum += ((s - 128) / 128) ** 2;
      levels.push(Math.min(100, Math.round(Math.sqrt(sum / samples.length) * 300)));
    }, LEVEL_EVERY_MS);
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    };
    recorder.start(1000);
    this.#running = { recorder, stream, audio, chunks, levels, timer, started: performance.now() };
    return { ok: true };
  }

  async stop(): Promise<Recording | null> {
    const r = this.#running;
    if (!r) return null;
    const stopped = new Promise<void>((resolve) => {
      r.recorder.onstop = () => resolve();
    });
    r.recorder.stop();
    await stopped;
    this.#end(r);
    const blob = new Blob(r.chunks, { type: r.recorder.mimeType });
    if (blob.size === 0) return null;
    return {
      bytes: new Uint8Array(await blob.arrayBuffer()),
      mime: r.recorder.mimeType || blob.type,
      durationMs: Math.round(performance.now() - r.started),
      levels: r.levels,
    };
  }

  cancel(): void {
    const r = this.#running;
    if (!r) return;
    r.recorder.onstop = null;
    if (r.recorder.state !== "inactive") r.recorder.stop();
    this.#end(r);
  }

  #end(r: Running): void {
    clearInterval(r.timer);
    for (const track of r.stream.getTracks()) track.stop();
    void r.audio.close();
    this.#running = undefined;
  }
}
