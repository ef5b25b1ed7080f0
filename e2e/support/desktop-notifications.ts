// A desktop's notification server for one browser under test, on a session bus of its own. Without one,
// Chromium on Linux shows its own pop-ups, whose notifications leave the registration when the pop-up
// closes. With one, what the app shows stays on the screen until the app or the user closes it, as in a
// phone's notification shade, and the test reads the screen instead of the registration: Chromium drops a
// stored notification that a read of the registration finds not yet on screen.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import dbus from "dbus-next";

export interface OnScreen {
  title: string;
  body: string;
}

class NotificationServer extends dbus.interface.Interface {
  readonly shown = new Map<number, OnScreen>();
  #next = 1;

  // With "x-kde-origin-name" the browser names the site in a hint, not in the body's first line.
  GetCapabilities(): string[] {
    return ["body", "actions", "x-kde-origin-name"];
  }

  GetServerInformation(): string[] {
    return ["test-desktop", "tazu", "1.0", "1.2"];
  }

  Notify(
    _app: string,
    replacesId: number,
    _icon: string,
    title: string,
    body: string,
    _actions: string[],
    _hints: unknown,
    _timeout: number,
  ): number {
    const id = this.shown.has(replacesId) ? replacesId : this.#next++;
    this.shown.set(id, { title, body });
    return id;
  }

  CloseNotification(id: number): void {
    // 3: closed by the app.
    if (this.shown.delete(id)) this.NotificationClosed(id, 3);
  }

  NotificationClosed(id: number, reason: number): number[] {
    return [id, reason];
  }
}

NotificationServer.configureMembers({
  methods: {
    GetCapabilities: { inSignature: "", outSignature: "as" },
    GetServerInformation: { inSignature: "", outSignature: "ssss" },
    Notify: { inSignature: "susssasa{sv}i", outSignature: "u" },
    CloseNotification: { inSignature: "u", outSignature: "" },
  },
  signals: { NotificationClosed: { signature: "uu" } },
});

export interface DesktopNotifications {
  /** For the browser's DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  /** What is on the screen now, oldest first. */
  onScreen(): OnScreen[];
  close(): Promise<void>;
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
  // The shell stops the bus when this process's end closes its input, however this process ends.
  const daemon = spawn(
    "sh",
    [
      "-c",
      `dbus-daemon --config-file="$0" --nofork --nopidfile --print-address=1 & bus=$!; read _; kill $bus`,
      config,
    ],
    { stdio: ["pipe", "pipe", "ignore"] },
  );
  await new Promise<void>((resolve, reject) => {
    daemon.once("error", reject);
    daemon.once("exit", () => reject(new Error("dbus-daemon did not start (is it installed?)")));
    daemon.stdout.once("data", () => resolve());
  });
  const bus = dbus.sessionBus({ busAddress: address });
  // The bus going away at the end is expected.
  bus.on("error", () => {});
  const server = new NotificationServer("org.freedesktop.Notifications");
  await bus.requestName("org.freedesktop.Notifications", 0);
  bus.export("/org/freedesktop/Notifications", server);
  return {
    address,
    onScreen: () => [...server.shown.values()],
    async close() {
      bus.disconnect();
      const ended = new Promise((resolve) => daemon.once("exit", resolve));
      daemon.stdin.end();
      if (daemon.exitCode === null) await ended;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
