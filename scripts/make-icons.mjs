// Renders the PNG app icons from src/app/public/icons/icon.svg with Chromium (run after changing the SVG).
import { readFileSync } from "node:fs";
import { chromium } from "playwright-core";

const dir = new URL("../src/app/public/icons/", import.meta.url);
const svg = readFileSync(new URL("icon.svg", dir), "utf8");
// The maskable form fills the square and keeps the symbol inside the central safe zone.
const maskable = svg
  .replace('rx="112"', 'rx="0"')
  .replace(/<path /g, '<path transform="translate(51 51) scale(0.8)" ');

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
});
const page = await browser.newPage();
for (const [name, source, size] of [
  ["icon-192.png", svg, 192],
  ["icon-512.png", svg, 512],
  ["maskable-512.png", maskable, 512],
]) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${source.replace("<svg ", `<svg width="${size}" height="${size}" `)}</body></html>`,
  );
  await page.screenshot({ path: new URL(name, dir).pathname, omitBackground: true });
}
await browser.close();
