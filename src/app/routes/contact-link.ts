// A contact link opened in the browser (a phone's camera app opens the URL of a scanned code) starts the
// chat the way the in-app scanner does, once the chat list is showing.
import { effect } from "@preact/signals-core";
import { log } from "../core/log";
import type { Navigator } from "../core/navigator";
import { registry } from "../core/registry";
import { ChatListController } from "../features/chat_list/chat-list-controller";

/** The peer's device id of a contact link ("/chat?device_id=…"), or null. Invite links (with a code) are not. */
export function contactLinkDeviceId(address: string): string | null {
  try {
    const url = new URL(address);
    const id = url.searchParams.get("device_id");
    return url.pathname === "/chat" && id && !url.searchParams.has("link") ? id : null;
  } catch {
    return null;
  }
}

export function followContactLink(navigator: Navigator, address: string): void {
  const deviceId = contactLinkDeviceId(address);
  if (!deviceId) return;
  log(`🔗 Opened with the contact link of ${deviceId}`);
  // A reload must not open the chat a second time.
  history.replaceState(history.state, "", "/");
  let followed = false;
  const stop = effect(() => {
    const chatList = navigator.current?.name === "/chat-list" ? registry.find(ChatListController) : undefined;
    if (followed || !chatList) return;
    followed = true;
    queueMicrotask(() => stop());
    void chatList.initializeChatFromQR(deviceId);
  });
}
