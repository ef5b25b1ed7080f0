export const SEALED_CHAT_NOTICE =
  "🔒 Messages and photos in this chat are end-to-end encrypted. Only the people in this chat can read them; " +
  "the server that carries them cannot. It still sees who talks to whom, when, and how much.";
export const PLAIN_CHAT_NOTICE =
  "🔓 Messages in this chat are not end-to-end encrypted: this contact's app does not support it. They are " +
  "only scrambled with a key that every copy of the app shares.";

/**
 * Says what protects this chat: end-to-end encryption once the contact's identity key is known, when nothing
 * unsealed goes out to it or is taken from it.
 */
export function ChatHeaderNotice({ sealed }: { sealed: boolean }) {
  return (
    <div class={sealed ? "chat-notice" : "chat-notice chat-notice--plain"}>
      {sealed ? SEALED_CHAT_NOTICE : PLAIN_CHAT_NOTICE}
    </div>
  );
}
