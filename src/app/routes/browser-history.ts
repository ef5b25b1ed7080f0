// Lets the browser's back button (and the phone's back gesture) go back one route or close the top overlay.
// One extra history entry is kept while there is something to go back to; each back press uses it up,
// and it is put back as long as there is still something to go back to.
import { effect } from "@preact/signals-core";
import type { Navigator } from "../core/navigator";
import { overlays } from "../core/ui/overlays";

export function connectBrowserHistory(navigator: Navigator): () => void {
  let armed = false;
  const needed = () => navigator.stack.value.length > 1 || overlays.stack.value.length > 0;
  const arm = () => {
    // Read the stacks first: the effect follows the signals read on its last run.
    if (!needed() || armed) return;
    history.pushState({ ostrelBack: true }, "");
    armed = true;
  };
  const stop = effect(arm);
  const onPop = () => {
    armed = false;
    if (!overlays.popTop()) navigator.back();
    arm();
  };
  addEventListener("popstate", onPop);
  return () => {
    stop();
    removeEventListener("popstate", onPop);
  };
}

/**
 * The address names the open chat, as its contact link does ("/chat?device_id=…"): a reload or a copied
 * address opens that chat again. Leaving it puts the plain address back.
 */
export function showChatInAddress(navigator: Navigator): () => void {
  let named = false;
  return effect(() => {
    const top = navigator.stack.value.at(-1);
    if (top?.name === "/chat") {
      const id = String(top.args.recipientDeviceId ?? top.args.chatId ?? "");
      history.replaceState(history.state, "", `/chat?device_id=${encodeURIComponent(id)}`);
      named = true;
    } else if (named) {
      history.replaceState(history.state, "", "/");
      named = false;
    }
  });
}
