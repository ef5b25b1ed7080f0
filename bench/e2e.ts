// Sealing and opening in Chromium: milliseconds per text message (median, within a turn and at the first
// message of a new turn, which steps the DH ratchet) and per 2 MB photo (its cipher and base64 form plus
// the sealed message that carries its key).
import { chromium } from "playwright-core";
import { serveFixture } from "../e2e/support/fixture-server";
import { chromiumFlags, chromiumPath } from "../e2e/support/harness";

const PHOTO_BYTES = 2 * 1024 * 1024;
const round = (x: number) => Number(x.toFixed(3));

const fixture = await serveFixture("e2ee");
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumFlags() });
try {
  const page = await browser.newPage();
  await page.goto(fixture.url);
  await page.waitForFunction(() => "texts" in window);
  type Figures = { seal: number; open: number; sealTurn: number; openTurn: number };
  // A first pass warms the page's compiler; the second is measured.
  await page.evaluate(() => (window as unknown as { texts(n: number): Figures }).texts(50));
  const text = await page.evaluate(() => (window as unknown as { texts(n: number): Figures }).texts(200));
  const photo = await page.evaluate(
    (bytes) => (window as unknown as { photos(b: number, n: number): Figures }).photos(bytes, 9),
    PHOTO_BYTES,
  );
  console.log(
    JSON.stringify({
      bench: "e2e",
      textSealMs: round(text.seal),
      textOpenMs: round(text.open),
      textSealNewTurnMs: round(text.sealTurn),
      textOpenNewTurnMs: round(text.openTurn),
      photoBytes: PHOTO_BYTES,
      photoSealMs: round(photo.seal),
      photoOpenMs: round(photo.open),
    }),
  );
} finally {
  await browser.close();
  await fixture.close();
}
