/// <reference lib="webworker" />
// Handing a push to a page of the app and waiting for its answer; a page that does not answer in time
// (still starting, frozen) counts as not having taken it.
import type { PushMessagePayload } from "../../protocol/http-api";
import type { PushHandOverAnswer, WorkerToPage } from "../core/platform/browser/worker-page-messages";
import type { PushHandOver } from "../core/platform/push-messaging";

const ANSWER_WAIT_MS = 10_000;

function ask(page: Client, message: WorkerToPage): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => finish(false), ANSWER_WAIT_MS);
    function finish(handled: boolean) {
      clearTimeout(timer);
      channel.port1.close();
      resolve(handled);
    }
    channel.port1.onmessage = (e: MessageEvent<PushHandOverAnswer>) => finish(e.data?.handled === true);
    page.postMessage(message, [channel.port2]);
  });
}

/** True once one of the pages (tried in order) has handled the push. */
export async function handOver(
  pages: readonly Client[],
  message: PushMessagePayload,
  kind: PushHandOver,
): Promise<boolean> {
  for (const page of pages) {
    if (await ask(page, { type: "push", kind, message })) return true;
  }
  return false;
}
