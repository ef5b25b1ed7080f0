// The camera that reads QR codes, with its light where the camera has one.
import type { ReadonlySignal } from "@preact/signals-core";

/** One code found in a frame. */
export interface DetectedCode {
  rawValue: string | null;
}

export interface QrCamera {
  /** The live picture while the camera runs (a MediaStream in the browser), else null. */
  readonly preview: ReadonlySignal<unknown>;
  start(): Promise<void>;
  /** Resolves once the camera has stopped. */
  stop(): Promise<void>;
  toggleTorch(): Promise<void>;
  dispose(): void;
}

export interface QrCameraFactory {
  /** A stopped camera that reports the codes of each frame to `onDetect`. */
  create(onDetect: (codes: DetectedCode[]) => void): QrCamera;
}
