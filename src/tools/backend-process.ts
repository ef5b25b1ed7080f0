// One backend process (`src/server/main.ts`) as a child, with its settings in the environment; ready once it
// says where it listens. Used by `npm run cluster`, the cross-process tests and the relay benchmark.
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { SERVER_NODE_FLAGS } from "../server/node-flags";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface BackendProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** Ends it with SIGTERM (a clean stop) or SIGKILL (a crash) and waits until it is gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * `port` 0 takes any free one. The process counts as up once it says where it listens: a health answer on a
 * port picked beforehand may come from whoever took the port meanwhile.
 */
export async function startBackendProcess(
  port: number,
  env: Record<string, string>,
  options: { quiet?: boolean; nodeFlags?: string[] } = {},
): Promise<BackendProcess> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      ...SERVER_NODE_FLAGS,
      ...(options.nodeFlags ?? []),
      path.join(root, "src/server/main.ts"),
    ],
    {
      cwd: root,
      env: { ...process.env, ...env, PORT: String(port) },
      stdio: ["ignore", "pipe", options.quiet ? "ignore" : "inherit"],
    },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let listening: number;
  try {
    listening = await portAnnounced(child, port, options.quiet ?? false);
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
  return {
    url: `http://localhost:${listening}`,
    port: listening,
    child,
    async stop(signal = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/** The port of the "Open" line the process prints once it listens (its output passed on unless quiet). */
function portAnnounced(child: ChildProcess, asked: number, quiet: boolean): Promise<number> {
  const out = child.stdout as Readable;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend on port ${asked} did not come up`)), 30_000);
    const lines = createInterface({ input: out });
    lines.on("line", (line) => {
      if (!quiet) process.stdout.write(`${line}\n`);
      const open = /Open \S+:(\d+)\s*$/.exec(line);
      if (!open) return;
      clearTimeout(timer);
      resolve(Number(open[1]));
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`backend on port ${asked} exited with ${code}`));
    });
  });
}
