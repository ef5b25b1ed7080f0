// A file picked with the File System Access API where the browser has it, written as a stream; elsewhere
// the parts are gathered into a blob and handed to the browser as a download.
import type { FileSaver, FileSink } from "../file-saver";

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
    if (!picker) return downloadSink(name, type);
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

function downloadSink(name: string, type: string): FileSink {
  let parts: BlobPart[] = [];
  return {
    async write(bytes) {
      parts.push(bytes.slice().buffer);
    },
    async close() {
      const url = URL.createObjectURL(new Blob(parts, { type }));
      parts = [];
      const a = document.createElement("a");
      a.href = url;
      a.download = name;
      a.click();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
    async abort() {
      parts = [];
    },
  };
}
