/*
 * Checks when the chat list offers to turn notifications on, and that answering the offer ends it.
 * Each test sets the permission of a fresh first-run environment before creating the offer, which
 * reads it by itself.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { NotificationPermissionStatus } from "../../../../src/app/core/platform/notification-permission";
import { NotificationOffer } from "../../../../src/app/features/chat_list/notification-offer";
import { type FirstRunEnv, startFirstRunEnv } from "../../../support/first-run-env";

let env: FirstRunEnv;
afterEach(() => env.close());

async function offerWith(status: NotificationPermissionStatus) {
  env = await startFirstRunEnv();
  env.permission.current = status;
  return new NotificationOffer();
}

describe("the chat list's notification offer", () => {
  it.each([
    ["can still be asked", "denied", true],
    ["is granted", "granted", false],
    ["was refused for good", "permanentlyDenied", false],
  ] as const)("while the permission %s is shown: %s", async (_, status, shown) => {
    const offer = await offerWith(status);
    // The status is read asynchronously, so the signal is polled instead of read once.
    await expect.poll(() => offer.shown.value).toBe(shown);
  });

  it.each([
    ["Turn On asks once", (o: NotificationOffer) => o.accept(), 1],
    ["Not now asks nothing", (o: NotificationOffer) => o.dismiss(), 0],
  ] as const)("%s, and the offer never comes again", async (_, answer, requests) => {
    env = await startFirstRunEnv();
    // The request is answered with a refusal that can still be asked again, so it is the user's
    // answer that hides the offer, not a change to a status that rules it out.
    env.permission.answer = "denied";
    const offer = new NotificationOffer();
    await expect.poll(() => offer.shown.value).toBe(true);
    await answer(offer);
    // Accepting makes exactly one request; dismissing must not open the system prompt at all.
    expect(env.permission.requests).toBe(requests);
    expect(offer.shown.value).toBe(false);
    expect(new NotificationOffer().shown.value).toBe(false);
  });
});
