/// <reference lib="webworker" />
// The push service replaced or dropped the subscription: subscribe again with the same server key and tell
// the open pages, which register the new token with the relay (a later start registers it too).
import { ApiPath, type PushPublicKeyAnswer } from "../../protocol/http-api";
import { log } from "../core/log";
import { base64UrlToBytes } from "../core/utils/base64";
import { appPages, worker } from "./worker-scope";

async function serverKey(old: PushSubscription | null): Promise<BufferSource> {
  const kept = old?.options.applicationServerKey;
  if (kept) return kept;
  const answer = (await (await fetch(ApiPath.pushPublicKey)).json()) as PushPublicKeyAnswer;
  return base64UrlToBytes(answer.publicKey) as BufferSource;
}

export async function handleSubscriptionChange(
  oldSubscription: PushSubscription | null,
  newSubscription: PushSubscription | null,
): Promise<void> {
  try {
    if (!newSubscription) {
      await worker.registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: await serverKey(oldSubscription),
      });
    }
    for (const page of await appPages()) page.postMessage({ type: "push-token-changed" });
  } catch (e) {
    log(`❌ Error renewing the push subscription: ${e}`);
  }
}
