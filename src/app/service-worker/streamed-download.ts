/// <reference lib="webworker" />
// Downloads that a page writes piece by piece: the page hands over a message port, then opens
// DOWNLOAD_PATH + id in a hidden frame; this worker answers that request with a stream that asks the page
// for one piece at a time, so neither side ever holds more than a couple of pieces of the file.
import {
  DOWNLOAD_MESSAGE,
  DOWNLOAD_PATH,
  type DownloadOffer,
  type PieceMessage,
} from "../core/platform/browser/download-stream";

interface OfferedDownload {
  stream: ReadableStream<Uint8Array>;
  name: string;
  type: string;
}

const offered = new Map<string, OfferedDownload>();

function streamFrom(port: MessagePort): ReadableStream<Uint8Array> {
  let arrived: (() => void) | undefined;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        port.onmessage = ({ data }: MessageEvent<PieceMessage>) => {
          if (data.kind === "piece") controller.enqueue(new Uint8Array(data.bytes));
          else if (data.kind === "end") controller.close();
          else controller.error(new Error("The download was cancelled"));
          arrived?.();
        };
      },
      pull() {
        port.postMessage("more");
        return new Promise<void>((resolve) => {
          arrived = resolve;
        });
      },
      cancel() {
        port.postMessage("cancelled");
        port.close();
      },
    },
    { highWaterMark: 1 },
  );
}

/** Takes the offers of pages (a message with its port). */
export function takeDownloadOffers(worker: ServiceWorkerGlobalScope): void {
  worker.addEventListener("message", (event) => {
    const offer = event.data as DownloadOffer | undefined;
    const port = event.ports[0];
    if (offer?.type !== DOWNLOAD_MESSAGE || !port) return;
    offered.set(offer.id, { stream: streamFrom(port), name: offer.name, type: offer.mimeType });
    port.postMessage("ready");
  });
}

/** The answer to a request for an offered download; undefined for any other request. */
export function downloadResponse(url: URL): Response | undefined {
  if (!url.pathname.startsWith(DOWNLOAD_PATH)) return undefined;
  const id = url.pathname.slice(DOWNLOAD_PATH.length);
  const download = offered.get(id);
  if (!download) return new Response("This download is no longer offered.", { status: 404 });
  offered.delete(id);
  const ascii = download.name.replace(/[^\w.-]/g, "_");
  return new Response(download.stream, {
    headers: {
      "Content-Type": download.type,
      "Content-Disposition": `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(download.name)}`,
    },
  });
}
