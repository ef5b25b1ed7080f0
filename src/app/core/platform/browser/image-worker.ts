// Dedicated worker of the image conversions: one request in, one answer out, matched by id.
import { base64ToBytesOrEmpty, listToBytes } from "../image-codec";

export type ImageWorkRequest =
  | { id: number; kind: "listToBytes"; list: readonly number[] }
  | { id: number; kind: "decodeBase64"; text: string };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ImageWorkRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

scope.onmessage = (e) => {
  const request = e.data;
  const bytes =
    request.kind === "listToBytes" ? listToBytes(request.list) : base64ToBytesOrEmpty(request.text);
  scope.postMessage({ id: request.id, bytes }, [bytes.buffer]);
};
