// The accessibility gate of the journeys: axe-core over what the page shows, failing on serious and critical
// findings, and the screenshot of the same state for the eye.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { screenshot } from "./harness";

const blocking = new Set(["serious", "critical"]);

/**
 * Fails with a readable list when axe finds a serious or critical violation on the page as it is now; with
 * `moderate`, moderate ones too (landmarks, headings).
 */
export async function expectAccessible(page: Page, { moderate = false } = {}): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations
    .filter((v) => blocking.has(v.impact ?? "") || (moderate && v.impact === "moderate"))
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(" ")}: ${n.failureSummary?.replace(/\n/g, " ")}`).join("\n")}`,
    );
  expect(found, found.join("\n")).toEqual([]);
}

/** Checks the page with axe, then saves screenshots/<name>.png. */
export async function checkScreen(
  page: Page,
  name: string,
  options?: { moderate?: boolean },
): Promise<string> {
  await expectAccessible(page, options);
  return screenshot(page, name);
}
