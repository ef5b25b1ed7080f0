// A backup file as a stream: the clear header, then the sealed chunks of its records. Writing and reading
// each hold about one chunk, whatever the history holds.
import { ChunkSealer, openChunks } from "./backup-chunks";
import { BackupError } from "./backup-error";
import { BackupHeader, HEADER_BYTES, type ScryptParams } from "./backup-header";
import { type BackupRecord, encodeRecord, readRecords } from "./backup-records";

export interface BackupWriteOptions {
  kdf?: ScryptParams;
  chunkBytes?: number;
  now?: number;
}

/** The bytes of a backup of `records`, in pieces of about one chunk. */
export async function* writeBackup(
  records: AsyncIterable<BackupRecord>,
  passphrase: string,
  options: BackupWriteOptions = {},
): AsyncGenerator<Uint8Array> {
  const { header, key } = await BackupHeader.create(passphrase, options);
  yield header.bytes;
  const sealer = new ChunkSealer(header, key);
  let count = 0;
  for await (const record of records) {
    count++;
    yield* sealer.push(encodeRecord(record));
  }
  yield* sealer.push(encodeRecord({ kind: "end", records: count }));
  yield sealer.finish();
}

/** The header at the start of `file`, and the bytes after it still to read. */
export async function readBackupHeader(
  file: AsyncIterable<Uint8Array>,
): Promise<{ header: BackupHeader; rest: AsyncIterable<Uint8Array> }> {
  const pieces = file[Symbol.asyncIterator]();
  let head = new Uint8Array(0);
  while (head.length < HEADER_BYTES) {
    const next = await pieces.next();
    if (next.done) break;
    const joined = new Uint8Array(head.length + next.value.length);
    joined.set(head, 0);
    joined.set(next.value, head.length);
    head = joined;
  }
  // A short file that starts as a backup is a cut one; anything else is not a backup at all.
  const header = BackupHeader.parse(head);
  const leftover = head.subarray(HEADER_BYTES);
  async function* rest(): AsyncGenerator<Uint8Array> {
    if (leftover.length > 0) yield leftover;
    for (let next = await pieces.next(); !next.done; next = await pieces.next()) yield next.value;
  }
  return { header, rest: rest() };
}

/**
 * The records of the backup in `file`; throws `BackupError` for a foreign, newer or damaged file or a wrong
 * passphrase, and a reader must take nothing as restored before the generator has finished. The key it
 * gives reads the same file again (`reopenBackup`) without deriving it a second time.
 */
export async function openBackup(
  file: AsyncIterable<Uint8Array>,
  passphrase: string,
  onKeyProgress?: (fraction: number) => void,
): Promise<{ header: BackupHeader; key: Uint8Array; records: AsyncGenerator<BackupRecord> }> {
  const { header, rest } = await readBackupHeader(file);
  const key = await header.unlock(passphrase, onKeyProgress);
  return { header, key, records: readRecords(openChunks(header, key, rest)) };
}

/** The records of a file opened before with `openBackup`; a file whose header changed since is refused. */
export async function reopenBackup(
  file: AsyncIterable<Uint8Array>,
  opened: { header: BackupHeader; key: Uint8Array },
): Promise<AsyncGenerator<BackupRecord>> {
  const { header, rest } = await readBackupHeader(file);
  const same = header.bytes.every((b, i) => b === opened.header.bytes[i]);
  if (!same) throw new BackupError("damaged");
  return readRecords(openChunks(header, opened.key, rest));
}
