// Errors that fail the opening of a box: the frame's checksum matched, so its bytes are as they were
// written, but this store cannot read them. The file is left untouched.
export class BoxFormatError extends Error {
  override name = "BoxFormatError";
}

export const unsupportedKeyType = () => new BoxFormatError("Unsupported key type. Frame might be corrupted.");
export const unknownTypeId = (id: number) => new BoxFormatError("Cannot read, unknown typeId: " + id);
export const frameOverrun = () => new BoxFormatError("Cannot read, frame content does not fit its length.");

/** Whether a failed write ran out of room: the browser's storage quota, or a full disk under Node. */
export function isOutOfSpace(e: unknown): boolean {
  const { name, code } = (e ?? {}) as { name?: unknown; code?: unknown };
  return name === "QuotaExceededError" || code === "ENOSPC" || code === "EDQUOT";
}
