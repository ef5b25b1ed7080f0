// QR reading on getUserMedia: frames are drawn to a canvas and decoded by jsQR, loaded on first use.
import { signal } from "@preact/signals-core";
import { log } from "../../log";
import type { DetectedCode, QrCamera, QrCameraFactory } from "../qr-camera";

/**
 * The pause between the end of one scan and the start of the next, not a fixed rate: a frame that
 * takes 100 ms to decode makes the cycle about 250 ms.
 */
const FRAME_INTERVAL_MS = 150;

type Decoder = typeof import("jsqr").default;

class BrowserQrCamera implements QrCamera {
  readonly preview = signal<MediaStream | null>(null);
  #stream: MediaStream | null = null;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #torchOn = false;
  #torchAvailable = false;
  /** Bumped by every start and stop, so that a start overtaken by a stop lets its camera go. */
  #generation = 0;
  /**
   * Never attached to the page: it only plays the stream so that `#decodeFrame` can draw from it.
   * The visible picture comes from `preview`.
   */
  #video = document.createElement("video");
  #canvas = document.createElement("canvas");

  constructor(private readonly onDetect: (codes: DetectedCode[]) => void) {
    // Browsers let a muted video start without a user action, and inline playback keeps phones
    // from opening it full screen.
    this.#video.muted = true;
    this.#video.playsInline = true;
  }

  async start(): Promise<void> {
    if (this.#stream) return;
    // For example, this start takes generation 1 and a stop during the permission prompt makes it
    // 2. When the stream arrives, 1 no longer matches, so its tracks are stopped and nothing is
    // published.
    const generation = ++this.#generation;
    // Loaded before the camera is opened, so a failed download leaves no camera running.
    const decode = (await import("jsqr")).default;
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: "environment", width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: false,
    });
    if (generation !== this.#generation) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.#stream = stream;
    this.preview.value = stream;
    this.#torchOn = false;
    const track = stream.getVideoTracks()[0];
    // Some browsers have no `getCapabilities`; the empty object then counts as a camera without a
    // torch.
    const capabilities = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
    this.#torchAvailable = capabilities.torch === true;
    this.#video.srcObject = stream;
    await this.#video.play();
    this.#scan(decode);
  }

  async stop(): Promise<void> {
    // Done even when no stream is held, since a start may still be waiting for one.
    this.#generation++;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = null;
    this.#video.srcObject = null;
    this.preview.value = null;
    this.#torchAvailable = false;
  }

  async toggleTorch(): Promise<void> {
    const track = this.#stream?.getVideoTracks()[0];
    if (!track || !this.#torchAvailable) {
      log("⚠️ This camera has no light to switch");
      return;
    }
    this.#torchOn = !this.#torchOn;
    await track.applyConstraints({ advanced: [{ torch: this.#torchOn } as MediaTrackConstraintSet] });
  }

  dispose(): void {
    void this.stop();
  }

  #scan(decode: Decoder): void {
    this.#timer = setTimeout(() => {
      if (!this.#stream) return;
      const codes = this.#decodeFrame(decode);
      if (codes.length > 0) this.onDetect(codes);
      // `onDetect` may have stopped the camera, so the stream is looked at again before the next
      // scan is planned.
      if (this.#stream) this.#scan(decode);
    }, FRAME_INTERVAL_MS);
  }

  #decodeFrame(decode: Decoder): DetectedCode[] {
    const { videoWidth: w, videoHeight: h } = this.#video;
    // The video has no size until its first data has loaded; such a frame counts as one without
    // codes.
    if (w === 0 || h === 0) return [];
    // Set for every frame, so the canvas follows a change of the video's size, such as after
    // turning the phone.
    this.#canvas.width = w;
    this.#canvas.height = h;
    const context = this.#canvas.getContext("2d", { willReadFrequently: true });
    if (!context) return [];
    context.drawImage(this.#video, 0, 0, w, h);
    // Both polarities are tried, so light codes on a dark ground are found too. jsQR returns one
    // code or null, hence a list of at most one.
    const found = decode(context.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: "attemptBoth" });
    return found ? [{ rawValue: found.data }] : [];
  }
}

export class BrowserQrCameraFactory implements QrCameraFactory {
  create(onDetect: (codes: DetectedCode[]) => void): QrCamera {
    return new BrowserQrCamera(onDetect);
  }
}
