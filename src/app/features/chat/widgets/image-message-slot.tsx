// The photo code is fetched on first need, so that a chat without photos never loads it.
import { useEffect, useState } from "preact/hooks";
import type { ChatMessageModel } from "../../../storage/models/chat-message-model";
import type { ChatController } from "../chat-controller";

type ContentModule = typeof import("./image-message-content");
let content: ContentModule | undefined;
let loadingContent: Promise<ContentModule> | undefined;

/** The image content of a bubble, or an empty box of its size until its code has arrived. */
export function ImageMessageSlot({ message }: { message: ChatMessageModel }) {
  const [, setLoaded] = useState(content !== undefined);
  useEffect(() => {
    if (content) return;
    loadingContent ??= import("./image-message-content").then((m) => (content = m));
    void loadingContent.then(() => setLoaded(true));
  }, []);
  if (!content) return <div class="image-slot" style={{ width: 200, height: 200 }} />;
  return <content.ImageMessageContent message={message} />;
}

/** The attach button: the "Send Photo" sheet and what follows from it. */
export function showAttachmentOptions(c: ChatController): void {
  void import("../image-sending").then((m) => m._showAttachmentOptions(c));
}
