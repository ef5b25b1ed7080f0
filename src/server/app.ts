// The backend in one process: HTTP endpoints, the relay on Socket.IO, and the built app.
import { mkdirSync } from "node:fs";
import Fastify from "fastify";
import { Server as SocketServer } from "socket.io";
import { ApiPath } from "../protocol/http-api";
import { RELAY_PATH } from "../protocol/relay-events";
import { registerStaticHost } from "./http/static-host";
import { type LogSink, makeLog } from "./log";
import { resolveSettings, type ServerSettings } from "./settings";

export interface StartOptions extends Partial<ServerSettings> {
  /** Where log lines go (tests capture them); console by default. */
  logSink?: LogSink;
}

export interface RunningServer {
  url: string;
  port: number;
  settings: ServerSettings;
  close(): Promise<void>;
}

export async function startServer(overrides: StartOptions = {}): Promise<RunningServer> {
  const { logSink, ...rest } = overrides;
  const settings = resolveSettings(rest);
  const log = makeLog(settings.log, logSink);
  mkdirSync(settings.dataDir, { recursive: true });

  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
  const io = new SocketServer(app.server, { path: RELAY_PATH, maxHttpBufferSize: settings.socketMaxBytes });

  app.get(ApiPath.health, async () => ({ ok: true }));
  await registerStaticHost(app, settings.staticDir);

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  const url = `http://${isLoopbackOrAny(settings.host) ? "localhost" : settings.host}:${port}`;
  log(`✅ Backend listening on ${url}`);

  let closed = false;
  return {
    url,
    port,
    settings,
    async close() {
      if (closed) return;
      closed = true;
      io.disconnectSockets(true);
      await new Promise<void>((resolve) => io.close(() => resolve()));
      await app.close().catch(() => {});
    },
  };
}

function isLoopbackOrAny(host: string): boolean {
  return (
    host === "127.0.0.1" || host === "::1" || host === "localhost" || host === "0.0.0.0" || host === "::"
  );
}
