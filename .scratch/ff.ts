/*
 * Times the steps of agreeing to the terms and opening the profile in Firefox, against a backend
 * started here, and prints the milliseconds of each.
 */
import { firefoxEngine } from "../e2e/support/engines/firefox";
import { startBackend } from "../e2e/support/harness";

const backend = await startBackend();
const e = await firefoxEngine();
const p = await e.launchPhone("x");
/**
 * A step that throws is logged and swallowed, so the later steps still run, and its time is
 * printed all the same.
 */
const t = async (label: string, f: () => Promise<unknown>) => {
  const s = Date.now();
  try {
    await f();
  } catch (err) {
    console.log(label, "ERR", String(err).slice(0, 200));
  }
  console.log(label, Date.now() - s, "ms");
};
try {
  await t("goto", () => p.goto(backend.url));
  await new Promise((r) => setTimeout(r, 1500));
  await t("shows", () => p.shows({ role: "button", name: "I agree to the Terms and Privacy Policy" }));
  await t("tap agree", () => p.tap({ role: "button", name: "I agree to the Terms and Privacy Policy" }));
  await new Promise((r) => setTimeout(r, 1500));
  await t("shows profile", () => p.shows({ role: "button", name: "Profile" }));
  await t("tap profile", () => p.tap({ role: "button", name: "Profile" }));
  await t("eval", () => p.evaluate(() => 1, null));
  await t("shot", () => p.screenshot());
} finally {
  // The page closes before its engine, and the backend they used goes last.
  await p.close();
  await e.close();
  await backend.close();
}
