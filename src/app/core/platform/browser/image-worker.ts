// Dedicated worker of the image conversions: one request in, one answer out, matched by id.
import { openSealedImageOrEmpty } from "../../e2ee/media-cipher";
import { base64ToBytesOrEmpty, listToBytes } from "../image-codec";

export type ImageWorkRequest =
  | { id: number; kind: "listToBytes"; list: readonly number[] }
  | { id: number; kind: "decodeBase64"; text: string }
  | { id: number; kind: "openSealedImage"; blob: string; key: string };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ImageWorkRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

// Each request is worked through synchronously, so answers leave in the order the requests came; a
// request with id 7 is answered by { id: 7, bytes }.
scope.onmessage = (e) => {
  const request = e.data;
  const bytes =
    request.kind === "listToBytes"
      ? listToBytes(request.list)
      : request.kind === "decodeBase64"
        ? base64ToBytesOrEmpty(request.text)
        : openSealedImageOrEmpty(request.blob, request.key);
  // The buffer is transferred, not copied, which spares a second copy of a large image; `bytes` is
  // detached here afterwards.
  scope.postMessage({ id: request.id, bytes }, [bytes.buffer]);
};
