/// <reference lib="webworker" />
// Handing a push to a page of the app and waiting for its answer; a page that does not answer in time
// (still starting, frozen) counts as not having taken it.
import type { PushMessagePayload } from "../../protocol/http-api";
import type { PushHandOverAnswer, WorkerToPage } from "../core/platform/browser/worker-page-messages";
import type { PushHandOver } from "../core/platform/push-messaging";

const ANSWER_WAIT_MS = 10_000;

const NOT_TAKEN: PushHandOverAnswer = { handled: false, text: "" };

function ask(page: Client, message: WorkerToPage): Promise<PushHandOverAnswer> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => finish(NOT_TAKEN), ANSWER_WAIT_MS);
    function finish(answer: PushHandOverAnswer) {
      clearTimeout(timer);
      channel.port1.close();
      resolve(answer);
    }
    channel.port1.onmessage = (e: MessageEvent<PushHandOverAnswer>) =>
      finish({
        handled: e.data?.handled === true,
        text: typeof e.data?.text === "string" ? e.data.text : "",
      });
    page.postMessage(message, [channel.port2]);
  });
}

/** The answer of the first of the pages (tried in order) that handled the push, else not taken. */
export async function handOver(
  pages: readonly Client[],
  message: PushMessagePayload,
  kind: PushHandOver,
): Promise<PushHandOverAnswer> {
  for (const page of pages) {
    const answer = await ask(page, { type: "push", kind, message });
    if (answer.handled) return answer;
  }
  return NOT_TAKEN;
}
