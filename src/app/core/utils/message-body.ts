// The forms a message body takes, the image test and the photo label. Every place that reads or makes
// an image body goes through here.

export const MEDIA_PREFIX = "MEDIA:";
export const IMAGE_PREFIX = "IMAGE:";
/** Body of an image message while its upload runs; lives only in the open chat's list. */
export const UPLOAD_PLACEHOLDER_BODY = "MEDIA:pending";
/** Stands in for an image body wherever a one-line preview is shown or sent. */
export const PHOTO_LABEL = "📷 Photo";

/** Shortest inline payload that can be an image. */
export const MIN_INLINE_IMAGE_LENGTH = 200;

/** "MEDIA:" or "IMAGE:" at the start: an image body, whoever typed it. */
export function isImageBody(body: string): boolean {
  return body.startsWith(MEDIA_PREFIX) || body.startsWith(IMAGE_PREFIX);
}

/** The image test of a message: its type, or its body's prefix. */
export function isImageMessage(message: { type: string; content: string }): boolean {
  return message.type === "image" || (message.type !== "voice" && isImageBody(message.content));
}

/** The type of a received body: "image" for an image body, otherwise "text". */
export function messageTypeForBody(body: string): "image" | "text" {
  return isImageBody(body) ? "image" : "text";
}

export function mediaReferenceBody(token: string): string {
  return MEDIA_PREFIX + token;
}

/** The media token of a "MEDIA:" body, used verbatim; undefined for any other body. */
export function mediaTokenOf(body: string): string | undefined {
  return body.startsWith(MEDIA_PREFIX) ? body.slice(MEDIA_PREFIX.length) : undefined;
}

/** The body without a leading "MEDIA:" (the outbox's re-send of an image). */
export function stripMediaPrefix(body: string): string {
  return body.startsWith(MEDIA_PREFIX) ? body.slice(MEDIA_PREFIX.length) : body;
}

/** The base64 payload of an inline image body: after "IMAGE:", or the whole body. */
export function inlineImagePayload(body: string): string {
  return body.startsWith(IMAGE_PREFIX) ? body.slice(IMAGE_PREFIX.length) : body;
}

/** The plain notification text sent beside an enciphered body. */
export function notificationTextForBody(body: string): string {
  return isImageBody(body) ? PHOTO_LABEL : body;
}

/** What a voice message reads as where it cannot be played (a chat row, a quote). */
export const VOICE_LABEL = "🎤 Voice message";

/** A chat record's last message when a message of this type is stored. */
export function lastMessageForType(type: string, content: string): string {
  return type === "image" ? PHOTO_LABEL : type === "voice" ? VOICE_LABEL : content;
}

/** A chat record's last message for a received body. */
export function lastMessageForBody(body: string): string {
  return isImageBody(body) ? PHOTO_LABEL : body;
}

/** Raw image data that found its way into a chat list row's last message. */
export function looksLikeImageData(text: string): boolean {
  return (
    text.startsWith("/9j/") ||
    text.startsWith("data:image") ||
    text.startsWith("iVBORw0KGgo") ||
    (text.length > 100 && !text.includes(" "))
  );
}

/** The last message text of a chat list row. */
export function chatRowLastMessageText(text: string): string {
  return looksLikeImageData(text) ? PHOTO_LABEL : text;
}

/** The "Replied to: " preview of a chat list row. */
export function repliedToPreview(quotedBody: string): string {
  return quotedBody.startsWith(MEDIA_PREFIX) ? PHOTO_LABEL : quotedBody;
}

/** Quoted content of a quote, a reply bar or a connection request row: the label for an image type. */
export function previewForType(type: string, content: string): string {
  return lastMessageForType(type, content);
}
