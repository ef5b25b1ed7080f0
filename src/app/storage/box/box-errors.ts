// Errors that fail the opening of a box: the frame's checksum matched, so its bytes are as they were
// written, but this store cannot read them. The file is left untouched.
export class BoxFormatError extends Error {
  override name = "BoxFormatError";
}

export const unsupportedKeyType = () => new BoxFormatError("Unsupported key type. Frame might be corrupted.");
export const unknownTypeId = (id: number) => new BoxFormatError("Cannot read, unknown typeId: " + id);
export const frameOverrun = () => new BoxFormatError("Cannot read, frame content does not fit its length.");
