// One backend process (`src/server/main.ts`) as a child, with its settings in the environment; ready once its
// health endpoint answers. Used by `npm run cluster`, the cross-process tests and the relay benchmark.
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ApiPath } from "../protocol/http-api";
import { SERVER_NODE_FLAGS } from "../server/node-flags";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface BackendProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** Ends it with SIGTERM (a clean stop) or SIGKILL (a crash) and waits until it is gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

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
      stdio: options.quiet ? "ignore" : "inherit",
    },
  );
  const url = `http://localhost:${port}`;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`backend on port ${port} exited with ${child.exitCode}`);
    const ok = await fetch(`http://127.0.0.1:${port}${ApiPath.health}`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    if (Date.now() - started > 30_000) {
      child.kill("SIGKILL");
      throw new Error(`backend on port ${port} did not come up`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    port,
    child,
    async stop(signal = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
