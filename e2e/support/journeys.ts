// Steps every journey of two users takes: a new user reaching the chat list, and pairing by QR code.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { cameraVideo } from "./ffmpeg";
import { type Device, launchDevice, readPreference } from "./harness";

const onRoute = (page: Page) => page.locator("section.route:not([hidden])").getAttribute("data-route");

/** A first run from the splash: accepts the terms, skips the onboarding and, when asked, the permission. */
export async function agreeAndOnboard(page: Page): Promise<void> {
  await page.getByRole("button", { name: "I agree to the Terms and Privacy Policy" }).click();
  await page.getByRole("button", { name: "Skip" }).click();
  await page.getByRole("button", { name: "Get Started" }).click();
  // Waited for with locators, not polls: journeys run in set-up hooks too.
  const shown = (route: string) => `section.route:not([hidden])[data-route="${route}"]`;
  await page.locator(`${shown("/notification-permission")}, ${shown("/chat-list")}`).waitFor();
  if ((await onRoute(page)) === "/notification-permission")
    await page.getByRole("button", { name: "Not Now" }).click();
  await page.locator(shown("/chat-list")).waitFor();
}

/** Opens the app, goes through the first run, waits for the connected chat list; returns the new device id. */
export async function toChatList(device: Device, url: string): Promise<string> {
  const { page } = device;
  await page.goto(url);
  await agreeAndOnboard(page);
  await page
    .locator('section.route:not([hidden])[data-route="/chat-list"] .chat-list-header__dot--on')
    .waitFor();
  return String(await readPreference(device, "device_id"));
}

/** The PNG of the QR code that the page's profile shows. */
export async function qrCodePng(page: Page): Promise<Buffer> {
  const src = await page.getByRole("img", { name: "My QR code" }).getAttribute("src");
  return Buffer.from(src!.replace(/^data:image\/png;base64,/, ""), "base64");
}

/** A device whose fake camera films the PNG (its video is made in `dir`). */
export function launchFilmingDevice(name: string, png: Buffer, dir: string): Promise<Device> {
  return launchDevice({
    name,
    args: [
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${cameraVideo(png, dir)}`,
    ],
    permissions: ["camera"],
  });
}

/** From the chat list: Profile, then the scanner, until the scanned contact's chat opens. */
export async function scanFromProfile(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings", exact: true }).tap();
  await page.getByRole("button", { name: "Scan a Tazu Chat QR Code" }).tap();
  await expect.poll(() => onRoute(page), { timeout: 15_000 }).toBe("/chat");
}

/** A device whose camera films `a`'s QR code (read from a's profile, which a then leaves). */
export async function launchFilmingPeer(a: Device, name: string, dir: string): Promise<Device> {
  await a.page.getByRole("button", { name: "Settings", exact: true }).tap();
  const png = await qrCodePng(a.page);
  await a.page
    .locator("section.route:not([hidden])")
    .getByRole("button", { name: "Back", exact: true })
    .tap();
  return launchFilmingDevice(name, png, dir);
}

/** A new chat asks for the contact's name first: closed without one. */
export async function skipContactName(page: Page): Promise<void> {
  await page
    .getByRole("dialog")
    .filter({ hasText: "Edit Contact" })
    .getByRole("button", { name: "Close" })
    .click();
}

/** From b's chat list: b scans a's code, skips naming a and says "Hi"; a accepts and is in the new chat. */
export async function scanAndAccept(a: Device, b: Device): Promise<void> {
  await scanFromProfile(b.page);
  await skipContactName(b.page);
  await b.page.getByRole("textbox", { name: "Message" }).fill("Hi");
  await b.page.getByRole("button", { name: "Send", exact: true }).tap();
  await a.page.locator(".request-card").getByRole("button", { name: "Accept" }).tap();
  await expect.poll(() => onRoute(a.page)).toBe("/chat");
}

/** The sheet that follows a chosen photo: `caption` written in place of what it holds when given, then Send. */
export async function sendFromPhotoSheet(page: Page, caption?: string): Promise<void> {
  const sheet = page.getByRole("dialog").filter({ hasText: "New Photo" });
  if (caption !== undefined) await sheet.getByRole("textbox", { name: "Caption" }).fill(caption);
  await sheet.getByRole("button", { name: "Send", exact: true }).tap();
}
