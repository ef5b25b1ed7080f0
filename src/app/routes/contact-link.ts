// A contact link opened in the browser (a phone's camera app opens the URL of a scanned code) starts the
// chat the way the in-app scanner does, once the chat list is showing.
import { effect } from "@preact/signals-core";
import { log } from "../core/log";
import type { Navigator } from "../core/navigator";
import { registry } from "../core/registry";
import { identityKeyOfLink, type ScannedContact } from "../core/services/contact-links";
import { E2EEService } from "../core/services/e2ee-service";
import { ChatListController } from "../features/chat_list/chat-list-controller";

/**
 * The peer of a contact link ("/chat?device_id=…"), with the identity key the link carries, or null. Invite
 * links (with a code) are not contact links.
 */
export function contactOfLink(address: string): ScannedContact | null {
  try {
    const url = new URL(address);
    const id = url.searchParams.get("device_id");
    if (url.pathname !== "/chat" || !id || url.searchParams.has("link")) return null;
    return { deviceId: id, identityKey: identityKeyOfLink(url) };
  } catch {
    return null;
  }
}

export function followContactLink(navigator: Navigator, address: string): void {
  const contact = contactOfLink(address);
  if (!contact) return;
  const { deviceId, identityKey } = contact;
  log(`🔗 Opened with the contact link of ${deviceId}`);
  // A reload must not open the chat a second time.
  history.replaceState(history.state, "", "/");
  let followed = false;
  const stop = effect(() => {
    const chatList = navigator.current?.name === "/chat-list" ? registry.find(ChatListController) : undefined;
    if (followed || !chatList) return;
    followed = true;
    queueMicrotask(() => stop());
    void (async () => {
      if (identityKey) await registry.find(E2EEService)?.learnKey(deviceId, identityKey);
      await chatList.initializeChatFromQR(deviceId);
    })();
  });
}
