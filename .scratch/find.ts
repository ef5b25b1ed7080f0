/*
 * Prints whether one heading is shown in Chromium, then each h1 of the page with its text, its
 * label and the start of whatever hides it.
 */
import { chromiumEngine } from "../e2e/support/engines/chromium";
import { startBackend } from "../e2e/support/harness";

const backend = await startBackend();
const e = chromiumEngine();
const p = await e.launchPhone("x");
try {
  await p.goto(backend.url);
  await new Promise((r) => setTimeout(r, 2000));
  console.log(await p.shows({ role: "heading", name: "Ultimate privacy" }));
  // closest() tests the h1 itself first, then its ancestors.
  console.log(
    await p.evaluate(
      () =>
        [...document.querySelectorAll("h1")].map((h) => [
          h.innerText,
          h.getAttribute("aria-label"),
          h.closest("[hidden], [inert], [aria-hidden=true]")?.outerHTML.slice(0, 100),
        ]),
      null,
    ),
  );
} catch (err) {
  console.log("ERR", err);
} finally {
  await p.close();
  await backend.close();
}
