/*
 * Checks how a message body is classified and what text stands in for it. The prefix at the start
 * of a body decides its type and media token, and image bodies are replaced by a photo label in
 * notifications, chat rows and quotes. The helpers use different criteria, so the same body can be
 * labelled by one and shown unchanged by another.
 */
import { describe, expect, it } from "vitest";
import {
  chatRowLastMessageText,
  inlineImagePayload,
  isImageMessage,
  lastMessageForBody,
  lastMessageForType,
  mediaTokenOf,
  messageTypeForBody,
  notificationTextForBody,
  PHOTO_LABEL,
  previewForType,
  repliedToPreview,
  stripMediaPrefix,
} from "../../../../src/app/core/utils/message-body";

describe("body forms", () => {
  // Prefixes are case-sensitive and must come first, so a leading space makes plain text. An empty
  // token still means an image, while IMAGE: has no token at all.
  it.each([
    ["MEDIA:abc123", "image", "abc123"],
    ["MEDIA:pending", "image", "pending"],
    ["MEDIA:", "image", ""],
    ["IMAGE:iVBOR", "image", undefined],
    ["media:abc", "text", undefined],
    [" MEDIA:abc", "text", undefined],
    ["hello", "text", undefined],
  ])("%j is typed %s with token %j", (body, type, token) => {
    expect(messageTypeForBody(body)).toBe(type);
    expect(mediaTokenOf(body)).toBe(token);
    expect(notificationTextForBody(body)).toBe(type === "image" ? PHOTO_LABEL : body);
    expect(lastMessageForBody(body)).toBe(type === "image" ? PHOTO_LABEL : body);
  });

  // Either the type or a prefix in the content is enough.
  it.each([
    [{ type: "image", content: "QUJD" }, true],
    [{ type: "text", content: "MEDIA:tok" }, true],
    [{ type: "text", content: "IMAGE:QUJD" }, true],
    [{ type: "system", content: "Hello" }, false],
  ])("image test of %j is %s", (message, expected) => {
    expect(isImageMessage(message)).toBe(expected);
  });

  it("takes the inline payload after IMAGE: or the whole body, and strips only a leading MEDIA:", () => {
    expect(inlineImagePayload("IMAGE:QUJD")).toBe("QUJD");
    expect(inlineImagePayload("QUJD")).toBe("QUJD");
    expect(stripMediaPrefix("MEDIA:tok")).toBe("tok");
    expect(stripMediaPrefix("tokMEDIA:")).toBe("tokMEDIA:");
  });
});

describe("photo label", () => {
  // One character past the limit: 101 without a space are taken for image data, 100 are not, and a
  // space keeps even a longer text readable.
  const long = "a".repeat(101);
  it.each([
    ["/9j/4AAQ", PHOTO_LABEL],
    ["data:image/png;base64,xx", PHOTO_LABEL],
    ["iVBORw0KGgoAAA", PHOTO_LABEL],
    [long, PHOTO_LABEL],
    ["a".repeat(100), "a".repeat(100)],
    [`${long} b`, `${long} b`],
    ["MEDIA:tok", "MEDIA:tok"],
    ["see you", "see you"],
  ])("chat row text %j shows %j", (text, shown) => {
    expect(chatRowLastMessageText(text)).toBe(shown);
  });

  it("labels by type for stored messages and quotes, by MEDIA: for the replied-to preview", () => {
    expect(lastMessageForType("image", "QUJD")).toBe(PHOTO_LABEL);
    expect(lastMessageForType("text", "hi")).toBe("hi");
    expect(previewForType("image", "MEDIA:t")).toBe(PHOTO_LABEL);
    expect(previewForType("system", "Hello")).toBe("Hello");
    expect(repliedToPreview("MEDIA:t")).toBe(PHOTO_LABEL);
    // This preview knows only the MEDIA: form, so inline data passes through.
    expect(repliedToPreview("IMAGE:QUJD")).toBe("IMAGE:QUJD");
  });
});
