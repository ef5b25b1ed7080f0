// Steps of the journeys written once for every engine: they talk to a Phone only, and poll for a state
// (never wait a set time). Benchmarks take them too, outside the test runner.
import type { Phone, Query } from "./phone";

export const visibleRoute = "section.route:not([hidden])";

const WAIT_MS = 20_000;
const POLL_MS = 100;

/** Asks `read` again until `wanted` holds of its answer; fails with the last answer when the time is up. */
export async function pollUntil<T>(
  read: () => Promise<T>,
  wanted: (value: T) => boolean,
  what: string,
  timeout = WAIT_MS,
): Promise<T> {
  const until = Date.now() + timeout;
  for (;;) {
    let value: T | undefined;
    let failure: unknown;
    try {
      value = await read();
      if (wanted(value)) return value;
    } catch (e) {
      failure = e;
    }
    if (Date.now() > until) {
      throw new Error(`Waited ${timeout} ms for ${what}; last saw ${failure ?? JSON.stringify(value)}`);
    }
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

/** Polls the page until the query finds something. */
export async function waitFor(phone: Phone, query: Query, timeout = WAIT_MS): Promise<void> {
  await pollUntil(() => phone.shows(query), Boolean, JSON.stringify(query), timeout);
}

/** Waits for the element, then taps it. */
export async function tapWhenShown(phone: Phone, query: Query): Promise<void> {
  await waitFor(phone, query);
  await phone.tap(query);
}

export const onRoute = (phone: Phone) =>
  phone.evaluate((css) => document.querySelector(css)?.getAttribute("data-route") ?? null, visibleRoute);

/** Waits until the app shows one of the routes; gives the one it shows. */
export function routeShown(phone: Phone, ...routes: string[]): Promise<string | null> {
  return pollUntil(
    () => onRoute(phone),
    (r) => r !== null && routes.includes(r),
    `route ${routes.join(" or ")}`,
  );
}

/** From the splash: accepts the terms, skips the onboarding and, when asked, the notification permission. */
export async function agreeAndOnboard(phone: Phone): Promise<void> {
  await tapWhenShown(phone, { role: "button", name: "I agree to the Terms and Privacy Policy" });
  await tapWhenShown(phone, { role: "button", name: "Skip" });
  await tapWhenShown(phone, { role: "button", name: "Get Started" });
  if ((await routeShown(phone, "/notification-permission", "/chat-list")) === "/notification-permission") {
    await tapWhenShown(phone, { role: "button", name: "Not Now" });
  }
  await routeShown(phone, "/chat-list");
}
