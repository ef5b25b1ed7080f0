// The text input with the typed link's preview, the reply bar, and the attach and send buttons.
import { mdiPaperclip, mdiSend } from "@mdi/js";
import { useEffect, useRef } from "preact/hooks";
import { Icon } from "../../../core/widgets/icon";
import { ProgressIndicator } from "../../../core/widgets/progress-indicator";
import { UrlPreviewWidget } from "../../../core/widgets/url-preview-widget";
import type { ChatController } from "../chat-controller";
import { ReplyPreviewBar } from "./reply-preview-bar";

export function Composer({ controller: c, onAttach }: { controller: ChatController; onAttach: () => void }) {
  const input = useRef<HTMLTextAreaElement>(null);
  const focusRequests = c.messageFocusNode.requests.value;
  useEffect(() => {
    if (focusRequests > 0) input.current?.focus();
  }, [focusRequests]);

  const preview = c.urlPreview.value;
  const replyingTo = c.replyingTo.value;
  const over = c.charactersOver.value;
  return (
    <div class="composer">
      {preview ? (
        <div class="composer__preview">
          <UrlPreviewWidget preview={preview} />
        </div>
      ) : (
        c.isLoadingPreview.value && (
          <div class="composer__preview composer__preview--loading">
            <ProgressIndicator label="Loading preview" />
          </div>
        )
      )}
      <div class="composer__panel">
        {c.isReplying.value && replyingTo && (
          <ReplyPreviewBar
            replyTo={replyingTo}
            onCancel={() => c.cancelReply()}
            onTap={() => c.scrollToMessage(replyingTo.messageId)}
          />
        )}
        {over > 0 && (
          <p class="composer__limit" role="alert">
            This message is too long to send: remove {over.toLocaleString("en-US")}{" "}
            {over === 1 ? "character" : "characters"}.
          </p>
        )}
        <div class="composer__row">
          <textarea
            ref={input}
            class="composer__input"
            rows={1}
            placeholder="Type a message..."
            aria-label="Message"
            aria-invalid={over > 0}
            enterkeyhint="enter"
            value={c.messageController.text.value}
            onInput={(e) => {
              const text = e.currentTarget.value;
              c.messageController.text.value = text;
              c.onTyping(text);
            }}
          />
          <button type="button" class="composer__attach" aria-label="Send photo" onClick={onAttach}>
            <Icon path={mdiPaperclip} />
          </button>
          <button
            type="button"
            class="composer__send"
            aria-label="Send"
            disabled={over > 0}
            onClick={() => c.sendMessage()}
          >
            <Icon path={mdiSend} />
          </button>
        </div>
      </div>
    </div>
  );
}
