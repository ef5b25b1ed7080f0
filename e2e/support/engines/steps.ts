// Steps of the journeys written once for every engine: they talk to a Phone only.
import { expect } from "vitest";
import type { Phone, Query } from "./phone";

export const visibleRoute = "section.route:not([hidden])";

const WAIT_MS = 20_000;

/** Polls the page until the query finds something (or the time is up). */
export async function waitFor(phone: Phone, query: Query, timeout = WAIT_MS): Promise<void> {
  await expect.poll(() => phone.shows(query), { timeout, message: JSON.stringify(query) }).toBe(true);
}

/** Waits for the element, then taps it. */
export async function tapWhenShown(phone: Phone, query: Query): Promise<void> {
  await waitFor(phone, query);
  await phone.tap(query);
}
