// A file picked with the File System Access API where the browser has it, written as a stream; elsewhere a
// download streamed through the service worker; without one (the first visit, before it took the page) the
// parts are gathered into a blob, folded every few megabytes so that the page holds no more than that.
import type { FileSaver, FileSink } from "../file-saver";
import { streamedDownload } from "./download-stream";

/** Bytes gathered before they are folded into the blob, which the browser may keep on disk. */
const FOLD_BYTES = 8 * 1024 * 1024;

interface WritableFile {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}
type SavePicker = (options: {
  suggestedName: string;
  types: { description: string; accept: Record<string, string[]> }[];
}) => Promise<{ createWritable(): Promise<WritableFile> }>;

export class BrowserFileSaver implements FileSaver {
  async create(name: string, type: string): Promise<FileSink | null> {
    const picker = (window as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
    if (!picker) {
      const worker = navigator.serviceWorker?.controller;
      return (worker && (await streamedDownload(worker, name, type))) || blobDownload(name, type);
    }
    const extension = name.slice(name.lastIndexOf("."));
    try {
      const handle = await picker({
        suggestedName: name,
        types: [{ description: "Chat backup", accept: { [type]: [extension] } }],
      });
      const writable = await handle.createWritable();
      return {
        write: (bytes) => writable.write(bytes),
        close: () => writable.close(),
        abort: () => writable.abort(),
      };
    } catch (e) {
      if ((e as Error).name === "AbortError") return null;
      throw e;
    }
  }
}

function blobDownload(name: string, type: string): FileSink {
  let blob = new Blob([], { type });
  let parts: ArrayBuffer[] = [];
  let gathered = 0;
  const fold = () => {
    blob = new Blob([blob, ...parts], { type });
    parts = [];
    gathered = 0;
  };
  return {
    async write(bytes) {
      parts.push(bytes.slice().buffer);
      gathered += bytes.length;
      if (gathered >= FOLD_BYTES) fold();
    },
    async close() {
      fold();
      const url = URL.createObjectURL(blob);
      blob = new Blob([]);
      const a = document.createElement("a");
      a.href = url;
      a.download = name;
      a.click();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
    async abort() {
      parts = [];
      blob = new Blob([]);
    },
  };
}
