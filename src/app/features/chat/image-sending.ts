// Sending a photo from the chat screen: the attachment sheet, the picker, compression, the enciphered
// upload and the media reference through the relay. Loaded on the first tap of the attach button.
import { mdiCamera, mdiImageMultiple } from "@mdi/js";
import { log } from "../../core/log";
import { photoUploadForm, uploadPhoto } from "../../core/messaging/photo-upload";
import { CanvasImageCompressor } from "../../core/platform/browser/canvas-image-compressor";
import { FileInputImagePicker } from "../../core/platform/browser/file-input-image-picker";
import type { ImageSource } from "../../core/platform/image-picker";
import { platform } from "../../core/platform/platform";
import { overlays } from "../../core/ui/overlays";
import { snackbars } from "../../core/ui/snackbar";
import type { ChatController } from "./chat-controller";
import { _compressImageBytes } from "./image-compression";
import { askPhotoCaption } from "./widgets/photo-sheet";

const UPLOAD_FAILURE_MESSAGES: ReadonlyArray<readonly [string, string]> = [
  ["timeout", "Upload timed out. Please check your connection and try again."],
  ["Network", "Network error. Please check your internet connection."],
  ["1MB", "Image too large. Please choose a smaller image."],
  ["HTTP 429", "You've sent many photos lately. Please wait a while and try again."],
  ["HTTP 507", "The server has no room for photos right now. Please try again later."],
];

/** The user's words for a failed upload, chosen by the words in the failure's text. */
export function uploadFailureMessage(failure: string): string {
  return (
    UPLOAD_FAILURE_MESSAGES.find(([word]) => failure.includes(word))?.[1] ??
    "Failed to send image. Please try again."
  );
}

export async function _showAttachmentOptions(c: ChatController): Promise<void> {
  const source = await overlays.choose<ImageSource>({
    title: "Send Photo",
    options: [
      { label: "Camera", value: "camera", icon: mdiCamera },
      { label: "Gallery", value: "gallery", icon: mdiImageMultiple },
    ],
  });
  if (source) await _pickAndSendImage(c, source);
}

export async function _pickAndSendImage(c: ChatController, source: ImageSource): Promise<void> {
  let id: string | null = null;
  let caption: string | undefined;
  try {
    const picked = await (platform().imagePicker ?? new FileInputImagePicker()).pickImage(source);
    if (!picked) return;
    const bytes = await _compressImageBytes(
      picked,
      platform().imageCompressor ?? new CanvasImageCompressor(),
    );
    if (bytes.length === 0) {
      snackbars.show({ title: "Error", message: "Failed to process image", tone: "red", position: "bottom" });
      return;
    }
    // What was typed in the composer moves into the caption field.
    const typed = c.messageController.text.value;
    caption = await askPhotoCaption(bytes, typed.trim());
    if (caption === undefined) return;
    if (typed !== "") c.messageController.clear();
    id = await c.createPendingImageMessage(bytes, caption);
    if (id === null) return;
    const messageId = id;
    const { blob, key } = photoUploadForm(bytes, c.security.isSealed.value);
    const token = await uploadPhoto(blob, c.myDeviceId, (p) => {
      const progress = c.uploadProgress.value.get(messageId);
      if (progress) progress.value = p;
    });
    await c.finalizeImageMessage(messageId, token, key);
  } catch (e) {
    log(`❌ Error sending image: ${e}`);
    if (id !== null) c.discardPendingImageMessage(id);
    // The words are not lost with the photo: they wait in the composer, unless something new was typed.
    if (caption && c.messageController.text.value === "") c.messageController.text.value = caption;
    snackbars.show({
      title: "Upload Failed",
      message: uploadFailureMessage(e instanceof Error ? e.message : String(e)),
      tone: "red",
      position: "bottom",
      durationMs: 4000,
    });
  }
}
