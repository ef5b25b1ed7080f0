export const SEALED_CHAT_NOTICE =
  "🔒 Messages and photos in this chat are end-to-end encrypted. Only the people in this chat can read them; " +
  "the server that carries them cannot. It still sees who talks to whom, when, and how much.";
export const PLAIN_CHAT_NOTICE =
  "🔓 Messages in this chat are not end-to-end encrypted: no encryption key has come from this contact's app. " +
  "They are only scrambled with a key that every copy of the app shares. Scanning your contact's QR code in " +
  "person turns encryption on, if their app supports it.";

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
