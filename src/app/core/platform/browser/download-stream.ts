// A download the page writes as a stream through the service worker (see service-worker/streamed-download.ts):
// each piece goes over a message port when the worker's stream asks for it, so memory holds one piece, not
// the whole file.
import type { FileSink } from "../file-saver";

export const DOWNLOAD_MESSAGE = "stream-download";
export const DOWNLOAD_PATH = "/streamed-download/";

export interface DownloadOffer {
  type: typeof DOWNLOAD_MESSAGE;
  id: string;
  name: string;
  mimeType: string;
}

export type PieceMessage = { kind: "piece"; bytes: ArrayBuffer } | { kind: "end" } | { kind: "abort" };

/** A sink streamed through `worker` to a download, or null when the worker does not take the offer. */
export async function streamedDownload(
  worker: ServiceWorker,
  name: string,
  mimeType: string,
): Promise<FileSink | null> {
  const { port1: port, port2 } = new MessageChannel();
  const id = crypto.randomUUID();
  let credits = 0;
  let cancelled = false;
  let wake: (() => void) | undefined;
  const taken = new Promise<boolean>((resolve) => {
    port.onmessage = ({ data }) => {
      if (data === "ready") resolve(true);
      else if (data === "more") credits++;
      else if (data === "cancelled") cancelled = true;
      wake?.();
    };
    // A worker of an older version does not answer.
    setTimeout(() => resolve(false), 2000);
  });
  const offer: DownloadOffer = { type: DOWNLOAD_MESSAGE, id, name, mimeType };
  worker.postMessage(offer, [port2]);
  if (!(await taken)) {
    port.close();
    return null;
  }
  const frame = document.createElement("iframe");
  frame.hidden = true;
  frame.src = DOWNLOAD_PATH + id;
  document.body.append(frame);
  const send = (message: PieceMessage, transfer: Transferable[] = []) => port.postMessage(message, transfer);
  const done = () => {
    port.close();
    // The browser has the response by now; the frame only has to outlive the start of the download.
    setTimeout(() => frame.remove(), 60_000);
  };
  return {
    async write(bytes) {
      while (credits === 0 && !cancelled) await new Promise<void>((resolve) => (wake = resolve));
      if (cancelled) throw new DOMException("The download was cancelled", "AbortError");
      credits--;
      const piece = bytes.slice();
      send({ kind: "piece", bytes: piece.buffer }, [piece.buffer]);
    },
    async close() {
      send({ kind: "end" });
      done();
    },
    async abort() {
      send({ kind: "abort" });
      done();
    },
  };
}
