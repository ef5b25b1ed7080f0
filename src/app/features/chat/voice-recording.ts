// Recording a voice message in the composer: held down it records until let go, then sends; a short tap locks
// it on, with Send and Cancel. Fifteen minutes at most. A sealed chat's recording gets a key of its own and
// goes up to the media endpoint like a photo; its waveform and length travel sealed with the message.
import { computed, signal } from "@preact/signals-core";
import { sealMedia } from "../../core/e2ee/media-cipher";
import { log } from "../../core/log";
import { platform } from "../../core/platform/platform";
import type { RecorderRefusal, Recording } from "../../core/platform/voice-recorder";
import { snackbars } from "../../core/ui/snackbar";
import { DEVICE_KEY_PREFERENCE } from "../../core/utils/device-key";
import { MAX_VOICE_MS, VoiceNote, WAVEFORM_BARS } from "../../storage/models/voice-note";
import type { ChatScope } from "./chat-scope";

/** A press shorter than this locks the recording on instead of sending it on release. */
const TAP_MS = 400;

export type RecordingState = "idle" | "starting" | "holding" | "locked" | "sending";

/** The loudness samples as the waveform's bars, scaled to the loudest. */
export function waveformOf(levels: readonly number[], bars = WAVEFORM_BARS): number[] {
  if (levels.length === 0) return [];
  const peak = Math.max(1, ...levels);
  const count = Math.min(bars, levels.length);
  return Array.from({ length: count }, (_, i) => {
    const from = Math.floor((i * levels.length) / count);
    const to = Math.max(from + 1, Math.floor(((i + 1) * levels.length) / count));
    return Math.round((Math.max(...levels.slice(from, to)) / peak) * 100);
  });
}

const REFUSALS: Record<RecorderRefusal, string> = {
  denied:
    "The microphone is blocked for this app. Allow it in the browser's site settings (the icon beside the address) to record voice messages.",
  unavailable: "No microphone was found, or this browser cannot record audio.",
};

/** Uploads the sealed recording; gives its media token. */
export type VoiceUpload = (
  blob: string,
  uploader: { deviceId: string; deviceKey: string | undefined },
) => Promise<string>;

export class VoiceRecording {
  readonly state = signal<RecordingState>("idle");
  readonly startedAt = signal(0);
  readonly isRecording = computed(() => this.state.value === "holding" || this.state.value === "locked");

  readonly #scope: ChatScope;
  readonly #upload: VoiceUpload;
  readonly #send: (token: string, key: string, note: VoiceNote, bytes: Uint8Array) => Promise<void>;
  #pressedAt = 0;
  #released = false;
  #limit: ReturnType<typeof setTimeout> | undefined;

  constructor(
    scope: ChatScope,
    upload: VoiceUpload,
    send: (token: string, key: string, note: VoiceNote, bytes: Uint8Array) => Promise<void>,
  ) {
    this.#scope = scope;
    this.#upload = upload;
    this.#send = send;
  }

  /** The mic of a chat that is not end-to-end encrypted: why it records nothing there. */
  explainUnsealed(): void {
    snackbars.show({
      title: "Voice Messages Unavailable",
      message:
        "Voice messages need an end-to-end encrypted chat. This contact's app doesn't offer that yet, so it couldn't play them.",
      tone: "orange",
      durationMs: 6000,
    });
  }

  /** The mic button went down. */
  async press(): Promise<void> {
    if (this.state.value !== "idle") return;
    const recorder = platform().voiceRecorder;
    if (!recorder) {
      snackbars.show({ title: "Can't Record", message: REFUSALS.unavailable, tone: "orange" });
      return;
    }
    this.#pressedAt = performance.now();
    this.#released = false;
    this.state.value = "starting";
    const started = await recorder.start();
    if (!started.ok) {
      this.state.value = "idle";
      snackbars.show({
        title: "Microphone Needed",
        message: REFUSALS[started.why],
        tone: "orange",
        durationMs: 6000,
      });
      return;
    }
    if (this.#scope._isClosed) {
      recorder.cancel();
      return;
    }
    this.startedAt.value = Date.now();
    this.#limit = setTimeout(() => void this.send(), MAX_VOICE_MS);
    // Let go while the microphone was still starting: a tap, which locks the recording on.
    this.state.value = this.#released ? "locked" : "holding";
  }

  /** The mic button came up: a short tap locks the recording on, a hold sends it. */
  release(): void {
    this.#released = true;
    if (this.state.value !== "holding") return;
    if (performance.now() - this.#pressedAt < TAP_MS) this.state.value = "locked";
    else void this.send();
  }

  cancel(): void {
    clearTimeout(this.#limit);
    platform().voiceRecorder?.cancel();
    this.state.value = "idle";
  }

  async send(): Promise<void> {
    if (!this.isRecording.value) return;
    clearTimeout(this.#limit);
    this.state.value = "sending";
    try {
      const recording = await platform().voiceRecorder?.stop();
      if (recording) await this.#deliver(recording);
    } catch (e) {
      log(`❌ Error sending voice message: ${e}`);
      snackbars.show({
        title: "Not Sent",
        message: "The voice message could not be sent. Please try again.",
        tone: "red",
      });
    } finally {
      this.state.value = "idle";
    }
  }

  async #deliver(r: Recording): Promise<void> {
    const note = new VoiceNote(r.mime, Math.min(r.durationMs, MAX_VOICE_MS), waveformOf(r.levels));
    const { blob, key } = sealMedia(r.bytes);
    const token = await this.#upload(blob, {
      deviceId: this.#scope.myDeviceId,
      deviceKey: platform().preferences.getString(DEVICE_KEY_PREFERENCE),
    });
    await this.#send(token, key, note, r.bytes);
  }
}
