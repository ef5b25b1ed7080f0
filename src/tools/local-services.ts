// Throwaway PostgreSQL and Redis servers on free loopback ports, in temporary directories: for tests, the
// relay benchmark and `npm run cluster`. PostgreSQL refuses to run as root, so as root it runs as `postgres`.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { Redis } from "ioredis";

export interface LocalService {
  url: string;
  port: number;
  stop(): Promise<void>;
}

export interface LocalRedis extends LocalService {
  /** Stops the server and starts it again on the same port (what it held is gone: no persistence). */
  restart(): Promise<void>;
}

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves after the probe
 * server has closed, so that the caller can bind the port itself.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Installed versions that lack the wanted program are skipped, and the highest of the others wins.
 * The sort is numeric because as text "9.6" would come before "16".
 */
function postgresBin(name: string): string {
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(path.join(root, v, "bin", name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) throw new Error(`PostgreSQL's ${name} not found under ${root}`);
  return path.join(root, versions[0], "bin", name);
}

/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const asRoot = process.getuid?.() === 0;

/**
 * Blocks until the program ends and throws when it exits with an error, so a failed initdb stops
 * the start right there.
 */
function runPg(name: string, args: string[]): void {
  const [command, all] = asRoot
    ? ["runuser", ["-u", "postgres", "--", postgresBin(name), ...args]]
    : [postgresBin(name), args];
  execFileSync(command, all, { stdio: ["ignore", "pipe", "pipe"] });
}

export async function startPostgres(): Promise<LocalService> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "ostrel-pg-"));
  if (asRoot) {
    const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
    chownSync(dir, uid, gid);
  }
  const data = path.join(dir, "data");
  runPg("initdb", ["-D", data, "-A", "trust", "-U", "postgres", "-E", "UTF8", "--no-instructions"]);
  const port = await freePort();
  // Room for many backends side by side (each keeps a pool of 16 connections): the test suites and the
  // relay benchmark run a dozen and more at once.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=1000`;
  runPg("pg_ctl", ["-D", data, "-l", path.join(dir, "log"), "-o", options, "-w", "start"]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    async stop() {
      try {
        runPg("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * Waits until `child` answers on `url`. A port picked beforehand may have been taken meanwhile: the server that
 * answers must name the child's process, and a child that could not listen has ended.
 */
async function waitForRedis(url: string, child: ChildProcess): Promise<void> {
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`redis-server for ${url} ended (${child.exitCode})`);
    const client = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
    client.on("error", () => {});
    try {
      await client.connect();
      const pid = /^process_id:(\d+)/m.exec(await client.info("server"))?.[1];
      if (Number(pid) !== child.pid) throw new Error(`another Redis answers on ${url}`);
      return;
    } catch (error) {
      if (Date.now() - started > 10_000) throw error;
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      client.disconnect();
    }
  }
}

export async function startRedis(): Promise<LocalRedis> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "ostrel-redis-"));
  let port = 0;
  let url = "";
  let child: ChildProcess | undefined;
  const up = async () => {
    const started = spawn(
      "redis-server",
      ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--dir", dir],
      { stdio: "ignore" },
    );
    child = started;
    await waitForRedis(url, started);
  };
  const down = async () => {
    const running = child;
    if (!running || running.exitCode !== null) return;
    await new Promise((resolve) => {
      running.once("exit", resolve);
      running.kill("SIGKILL");
    });
  };
  // A fresh port when the one picked was taken before the server could listen on it (a restart keeps its port).
  for (let tries = 1; ; tries++) {
    port = await freePort();
    url = `redis://127.0.0.1:${port}`;
    try {
      await up();
      break;
    } catch (error) {
      await down();
      if (tries === 3) throw error;
    }
  }
  return {
    url,
    port,
    restart: async () => {
      await down();
      await up();
    },
    async stop() {
      await down();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface ClusterServices {
  databaseUrl: string;
  redisUrl: string;
  /** Stops the throwaway servers (those named by the environment are left alone). */
  stop(): Promise<void>;
}

/**
 * PostgreSQL and Redis named by DATABASE_URL and REDIS_URL, else throwaway ones; `started` hears of each
 * throwaway server.
 */
export async function clusterServices(
  started: (variable: string, service: LocalService) => void = () => {},
): Promise<ClusterServices> {
  const throwaway: LocalService[] = [];
  const stop = async () => {
    for (const service of throwaway.splice(0)) await service.stop().catch(() => {});
  };
  const urlOf = async (variable: string, start: () => Promise<LocalService>) => {
    const given = process.env[variable];
    if (given) return given;
    const service = await start();
    throwaway.push(service);
    started(variable, service);
    return service.url;
  };
  try {
    return {
      databaseUrl: await urlOf("DATABASE_URL", startPostgres),
      redisUrl: await urlOf("REDIS_URL", startRedis),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
