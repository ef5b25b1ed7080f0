// Where a file the app makes goes: a file the user picks, written as a stream, or else a download.
export interface FileSink {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written (a cancelled or failed backup leaves no half file). */
  abort(): Promise<void>;
}

export interface FileSaver {
  /** A sink for a new file named `name`, or null when the user closed the picker. */
  create(name: string, type: string): Promise<FileSink | null>;
}
