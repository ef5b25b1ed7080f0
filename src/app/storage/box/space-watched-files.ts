// Box files that tell when a write failed for lack of room; the write still fails (the box rolls it back).
import { isOutOfSpace } from "./box-errors";
import type { BoxFile, BoxFiles } from "./box-files";

/**
 * Calls are forwarded unchanged, but a rejection from `open`, `append` or `keep` passes through
 * `watch` first. Optional members stay undefined where the wrapped object lacks them, so a caller
 * can still test for them.
 */
export function spaceWatchedFiles(files: BoxFiles, onOutOfSpace: () => void): BoxFiles {
  const watch = <T>(writing: Promise<T>): Promise<T> =>
    writing.catch((e: unknown) => {
      if (isOutOfSpace(e)) onOutOfSpace();
      // Without the rethrow the promise would resolve to undefined, and a failed append would look
      // written.
      throw e;
    });
  const watched = (file: BoxFile): BoxFile => ({
    size: () => file.size(),
    read: (position, length) => file.read(position, length),
    readEach: file.readEach && ((reads) => file.readEach!(reads)),
    append: (bytes, position) => watch(file.append(bytes, position)),
    truncate: (size) => file.truncate(size),
    close: () => file.close(),
    scan: file.scan && ((options) => file.scan!(options)),
    keep: file.keep && ((kept, from, to, at) => watch(file.keep!(kept, from, to, at))),
  });
  return {
    ensureDir: () => files.ensureDir(),
    exists: (name) => files.exists(name),
    // `watch` covers the opening itself; `watched` then wraps the file so that its later writes
    // report too.
    open: async (name, options) => watched(await watch(files.open(name, options))),
    rename: (from, to) => files.rename(from, to),
    delete: (name) => files.delete(name),
    lock: (name) => files.lock(name),
    checksum: files.checksum && ((bytes) => files.checksum!(bytes)),
  };
}
