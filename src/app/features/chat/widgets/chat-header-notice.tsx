export const CHAT_HEADER_NOTICE =
  "🔒 Messages and photos in this chat are end-to-end encrypted and peer-to-peer, with no servers in between. " +
  "Only the people in this chat can read or share them. We are physically incapable of complying with data " +
  "requests from third parties or government agencies. Our answer to every request is simple: The data does not exist.";

export function ChatHeaderNotice() {
  return <div class="chat-notice">{CHAT_HEADER_NOTICE}</div>;
}
