// Where the box files live in the Origin Private File System, and the Web Lock name of each: the same for
// the page's file worker and the service worker, so that one holds a box at a time.
export const OPFS_DIRECTORY = "boxes";

export function lockName(name: string): string {
  return "box:" + name;
}
