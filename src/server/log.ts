// One line per step of interest, with an emoji marker. Never pass keys, blobs or message payloads here.
export type LogSink = (line: string) => void;

export function makeLog(enabled: boolean, sink: LogSink = (line) => console.log(line)): LogSink {
  return enabled ? sink : () => {};
}

/** The message of a caught error, for a log line. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
