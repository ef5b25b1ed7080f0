// Where the box files live in the Origin Private File System, and the Web Lock name of each: the same for
// the page's file worker and the service worker, so that one holds a box at a time.
export const OPFS_DIRECTORY = "boxes";

export function lockName(name: string): string {
  return "box:" + name;
}

/** Held by the service worker while it has the store open, so that a page does not take it for another tab. */
export const WORKER_STORE_LOCK = "box-store:service-worker";

/**
 * Renames `file` of `dir` to `name`, replacing a file of that name. `move` is given the directory too:
 * WebKit takes no other form (a lone name fails with "Not enough arguments").
 */
export async function renameIn(dir: FileSystemDirectoryHandle, file: FileSystemFileHandle, name: string) {
  try {
    await dir.removeEntry(name);
  } catch (e) {
    if ((e as DOMException).name !== "NotFoundError") throw e;
  }
  await (file as unknown as { move(to: FileSystemDirectoryHandle, name: string): Promise<void> }).move(
    dir,
    name,
  );
}
