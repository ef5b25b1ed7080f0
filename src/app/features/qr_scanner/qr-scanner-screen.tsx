/*
 * Draws the scanner route: back and light buttons, the live camera picture and a progress overlay
 * while detections are being taken. It keeps no state of its own, but reads the controller's
 * signals during render and hands taps back to it. Mounting starts the camera through the
 * controller, whose preview stream is then passed to the video element.
 */
import { mdiArrowLeft, mdiFlash } from "@mdi/js";
import { useEffect, useRef } from "preact/hooks";
import { Navigator } from "../../core/navigator";
import { registry } from "../../core/registry";
import { IconButton } from "../../core/widgets/icon";
import { ProgressIndicator } from "../../core/widgets/progress-indicator";
import { QRScannerController } from "./qr-scanner-controller";
import "./qr-scanner.css";

/** The live camera picture of the scanner. */
function Preview({ stream }: { stream: MediaStream | null }) {
  const video = useRef<HTMLVideoElement>(null);
  // A stream can only be set through the srcObject property, so it is assigned once the element
  // exists; null detaches the old picture.
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    el.srcObject = stream;
    // play() rejects when a newer stream interrupts it or the browser refuses playback; the
    // rejection is swallowed so that it does not surface as unhandled.
    if (stream) void el.play().catch(() => undefined);
  }, [stream]);
  // Browsers generally let only muted video start without a tap, and playsInline keeps phones from
  // opening it full screen.
  return <video ref={video} class="qr-scanner__video" muted playsInline autoPlay />;
}

export function QRScannerScreen() {
  const c = registry.get(QRScannerController);
  useEffect(() => c.onReady(), [c]);
  // Null both before the camera delivers a stream and on a platform without a scanner, where
  // scannerController is undefined.
  const stream = (c.scannerController?.preview.value ?? null) as MediaStream | null;
  return (
    <div class="screen qr-scanner">
      <header class="qr-scanner__bar">
        <IconButton path={mdiArrowLeft} label="Back" onClick={() => registry.get(Navigator).back()} />
        <h1 class="qr-scanner__title">Scan QR Code</h1>
        <IconButton path={mdiFlash} label="Flash" onClick={() => void c.toggleTorch()} />
      </header>
      <div class="qr-scanner__camera">
        <Preview stream={stream} />
        <div class="qr-scanner__overlay">
          {c.isScanning.value && (
            <>
              <ProgressIndicator label="Scanning" />
              <span class="qr-scanner__scanning">Scanning...</span>
            </>
          )}
        </div>
      </div>
      <div class="qr-scanner__hint">
        <div class="qr-scanner__hint-title">Position QR code</div>
        <div class="qr-scanner__hint-text">
          Point the camera at the QR code on a friend's Tazu Chat settings screen to start chatting.
        </div>
      </div>
    </div>
  );
}
