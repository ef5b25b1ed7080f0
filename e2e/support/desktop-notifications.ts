// A desktop's notification server for one browser under test, on a session bus of its own. Without one,
// Chromium on Linux shows its own pop-ups, whose notifications leave the registration when the pop-up
// closes. With one, what the app shows stays on the screen until the app or the user closes it, as in a
// phone's notification shade, and the test reads the screen instead of the registration: Chromium drops a
// stored notification that a read of the registration finds not yet on screen.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";

export interface OnScreen {
  title: string;
  body: string;
}

export interface DesktopNotifications {
  /** For the browser's DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  /** What is on the screen now, oldest first. */
  onScreen(): OnScreen[];
  /** Swipes every notification away, as a user does; resolves once the screen is clear. */
  dismissAll(): Promise<void>;
  close(): Promise<void>;
}

type ServerLine =
  { ready: boolean } | ({ shown: number } & OnScreen) | { closed: number } | { dismissed: true };

/** A process that runs until its input closes (both of these end with this process, however it ends). */
function untilInputCloses(command: string, args: string[]): ChildProcess {
  return spawn(command, args, { stdio: ["pipe", "pipe", "ignore"] });
}

async function ended(child: ChildProcess): Promise<void> {
  const exit = new Promise((resolve) => child.once("exit", resolve));
  child.stdin?.end();
  if (child.exitCode === null && child.signalCode === null) await exit;
}

export async function startDesktopNotifications(): Promise<DesktopNotifications> {
  const dir = mkdtempSync(path.join(tmpdir(), "desktop-bus-"));
  const address = `unix:path=${path.join(dir, "bus")}`;
  // No service directories: nothing else starts on the bus (a desktop portal would take the notifications
  // and fail without a display).
  const config = path.join(dir, "bus.conf");
  writeFileSync(
    config,
    `<busconfig><type>session</type><listen>${address}</listen><auth>EXTERNAL</auth><policy context="default">` +
      `<allow send_destination="*"/><allow receive_sender="*"/><allow own="*"/></policy></busconfig>`,
  );
  const bus = untilInputCloses("sh", [
    "-c",
    'dbus-daemon --config-file="$0" --nofork --nopidfile --print-address=1 & bus=$!; read _; kill $bus',
    config,
  ]);
  await new Promise<void>((resolve, reject) => {
    bus.once("exit", () => reject(new Error("dbus-daemon did not start (is it installed?)")));
    bus.stdout?.once("data", () => resolve());
  });
  // PyGObject's D-Bus, which the WebKit journeys use too.
  const server = untilInputCloses("/usr/bin/python3", [
    path.join(import.meta.dirname, "desktop-notifications.py"),
    address,
  ]);
  const shown = new Map<number, OnScreen>();
  const dismissals: (() => void)[] = [];
  const ready = new Promise<void>((resolve, reject) => {
    server.once("exit", () => reject(new Error("the notification server did not start")));
    createInterface({ input: server.stdout! }).on("line", (text) => {
      const line = JSON.parse(text) as ServerLine;
      if ("ready" in line) {
        if (line.ready) resolve();
        else reject(new Error("the notification server's name is taken"));
      } else if ("shown" in line) shown.set(line.shown, { title: line.title, body: line.body });
      else if ("closed" in line) shown.delete(line.closed);
      else dismissals.shift()?.();
    });
  });
  await ready;
  return {
    address,
    onScreen: () => [...shown.values()],
    dismissAll: () =>
      new Promise((resolve) => {
        dismissals.push(resolve);
        server.stdin?.write("dismiss\n");
      }),
    async close() {
      await ended(server);
      await ended(bus);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
