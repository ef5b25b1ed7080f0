// The reversed message list: newest at the bottom, offset 0 at the newest end, older pages near the top.
import { useComputed } from "@preact/signals";
import { useEffect, useRef } from "preact/hooks";
import { ProgressIndicator } from "../../../core/widgets/progress-indicator";
import { MessageType } from "../../../storage/models/message-type";
import type { ChatController } from "../chat-controller";
import { buildItemsListWithHeaders } from "../list-entries";
import type { ScrollTarget } from "../view-controllers";
import { ChatHeaderNotice } from "./chat-header-notice";
import { ChatMessageBubble } from "./chat-message-bubble";

const LOAD_MORE_EXTENT = 200;

export function MessageList({ controller: c }: { controller: ChatController }) {
  const box = useRef<HTMLDivElement>(null);
  const entries = useComputed(() => buildItemsListWithHeaders(c.messages.value));

  useEffect(() => {
    const el = box.current!;
    // In a column-reverse box the scroll top is 0 at the bottom and negative above it.
    const target: ScrollTarget = {
      offset: () => -el.scrollTop,
      maxOffset: () => el.scrollHeight - el.clientHeight,
      animateTo: (offset, _ms, _curve) => el.scrollTo({ top: -offset, behavior: "smooth" }),
    };
    c.scrollController.attach(target);
    const onScroll = () => {
      c.scrollController.notifyScrolled();
      if (target.offset() >= target.maxOffset() - LOAD_MORE_EXTENT) c.loadMoreMessages();
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      el.removeEventListener("scroll", onScroll);
      c.scrollController.detach(target);
    };
  }, [c]);

  const messages = c.messages.value;
  return (
    <div ref={box} class="message-list" role="log" aria-label="Messages" aria-live="polite">
      {entries.value.map((e) =>
        e.isHeader ? (
          <div key={e.key} class="date-header">
            <span>{e.text}</span>
          </div>
        ) : messages[e.messageIndex].type === MessageType.system ? (
          <div key={e.key} class="date-header system-notice" role="status">
            <span>🔐 {messages[e.messageIndex].content}</span>
          </div>
        ) : (
          <div key={e.key} class="message-entry">
            <ChatMessageBubble message={messages[e.messageIndex]} />
          </div>
        ),
      )}
      <div class="message-list__top">
        <ChatHeaderNotice peerId={c.recipientDeviceId} />
        {c.isLoadingMore.value && <ProgressIndicator small label="Loading older messages" />}
      </div>
    </div>
  );
}
