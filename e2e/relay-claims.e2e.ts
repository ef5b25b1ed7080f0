// When the relay will not let a device in, the app says so plainly on the chat list: for a network that
// claimed too many new ids lately (and it keeps trying), and for an id that another installation now holds
// after this one had registered (it keeps its id and stops).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { io } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";
import { RELAY_PATH } from "../src/protocol/relay-events";
import { startServer } from "../src/server/app";
import { checkScreen } from "./support/accessibility";
import { type Backend, type Device, launchDevice, readPreference, startBackend } from "./support/harness";
import { agreeAndOnboard } from "./support/journeys";

const notice = (device: Device) => device.page.getByRole("alert").filter({ hasText: "Can't connect" });

describe("a device the relay turns away", () => {
  let backend: Backend | undefined;
  let device: Device | undefined;

  afterEach(async () => {
    await device?.close();
    await backend?.close();
  });

  it("says that too many new devices came from its network, while it keeps its id", async () => {
    backend = await startBackend({ claimsPerAddress: 0 });
    device = await launchDevice({ name: "claims-limited" });
    await device.page.goto(backend.url);
    await agreeAndOnboard(device.page);
    await notice(device).waitFor();
    expect(await notice(device).innerText()).toContain("Too many new devices have joined from this network");
    const id = await readPreference(device, "device_id");
    await checkScreen(device.page, "relay-claims-limited");
    expect(await readPreference(device, "device_id")).toBe(id);
  });

  it("says that its id is held by another installation, after it had registered", async () => {
    backend = await startBackend();
    device = await launchDevice({ name: "claims-taken" });
    await device.page.goto(backend.url);
    await agreeAndOnboard(device.page);
    await device.page.locator(".chat-list-header__dot--on").waitFor();
    await expect.poll(() => readPreference(device as Device, "relay_registered")).toBe(true);
    const id = String(await readPreference(device, "device_id"));

    // The relay comes back on fresh data where someone else has claimed the id meanwhile. The claim is made
    // while the relay is away, on a server of its own: on the relay itself the device, coming back, could
    // claim its id first.
    const { port } = backend;
    await backend.close();
    backend = undefined;
    const dataDir = mkdtempSync(path.join(tmpdir(), "ostrel-e2e-claimed-"));
    try {
      const claimer = await startServer({ port: 0, host: "127.0.0.1", dataDir, logSink: () => {} });
      const squatter = io(claimer.url, { path: RELAY_PATH, transports: ["websocket"] });
      squatter.emit("register", { deviceId: id, deviceKey: "s".repeat(64) });
      await new Promise((resolve, reject) => {
        squatter.once("registered", resolve);
        squatter.once("register_refused", reject);
      });
      squatter.close();
      await claimer.close();
      backend = await startBackend({ port, dataDir });

      await notice(device).waitFor({ timeout: 30_000 });
      expect(await notice(device).innerText()).toContain("another installation holds its device id");
      expect(await readPreference(device, "device_id")).toBe(id);
      await checkScreen(device.page, "relay-claims-id-taken");
    } finally {
      await backend?.close();
      backend = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
