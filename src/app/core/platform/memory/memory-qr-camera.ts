import { signal } from "@preact/signals-core";
import type { DetectedCode, QrCamera, QrCameraFactory } from "../qr-camera";

/** A camera for tests: frames are handed in with `show`, and starts and stops are counted. */
export class MemoryQrCamera implements QrCamera {
  readonly preview = signal<unknown>(null);
  running = false;
  starts = 0;
  torchOn = false;

  constructor(private readonly onDetect: (codes: DetectedCode[]) => void) {}

  async start(): Promise<void> {
    this.running = true;
    this.starts++;
  }
  async stop(): Promise<void> {
    this.running = false;
  }
  async toggleTorch(): Promise<void> {
    this.torchOn = !this.torchOn;
  }
  dispose(): void {
    this.running = false;
  }
  /** One frame with these codes; a real camera keeps delivering frames while it runs. */
  show(...codes: (string | null)[]): void {
    this.onDetect(codes.map((rawValue) => ({ rawValue })));
  }
}

export class MemoryQrCameraFactory implements QrCameraFactory {
  last: MemoryQrCamera | undefined;
  create(onDetect: (codes: DetectedCode[]) => void): MemoryQrCamera {
    this.last = new MemoryQrCamera(onDetect);
    return this.last;
  }
}
