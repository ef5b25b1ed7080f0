// The backend in one process: HTTP endpoints, the relay on Socket.IO, push sending and the built app.
import { mkdirSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyError } from "fastify";
import { Server as SocketServer } from "socket.io";
import { ApiPath, type PushPublicKeyAnswer } from "../protocol/http-api";
import { RELAY_PATH } from "../protocol/relay-events";
import type { HttpContext } from "./http/context";
import { registerFeedbackRoutes } from "./http/feedback-routes";
import { registerLinkRoutes } from "./http/link-routes";
import { registerMediaRoutes, TOO_LARGE } from "./http/media-routes";
import { registerPreviewRoutes } from "./http/preview-routes";
import { registerSecurityHeaders } from "./http/security-headers";
import { registerStaticHost } from "./http/static-host";
import { registerUsernameRoutes } from "./http/username-routes";
import { errorText, type LogSink, makeLog } from "./log";
import { trustedProxies } from "./net/client-address";
import { boundConnectionsPerAddress } from "./net/connection-guard";
import { refuseNearFileLimit } from "./net/file-limit";
import { PushSender } from "./push/push-sender";
import { loadVapidKeys } from "./push/vapid-keys";
import { joinCluster } from "./relay/cluster";
import { DeviceHub } from "./relay/device-hub";
import { noteUpgradeResponses, OwnRoomlessAdapter } from "./relay/lean-connections";
import { MessageFlow } from "./relay/message-flow";
import { OpeningGate } from "./relay/opening-gate";
import { Relay } from "./relay/relay";
import type { RelayServer } from "./relay/relay-io";
import { UnackedWrites } from "./relay/unacked-writes";
import { coalesceWrites } from "./relay/write-coalescing";
import { resolveSettings, type ServerSettings } from "./settings";
import { openPgStore } from "./storage/pg-store";
import { openSqliteStore } from "./storage/sqlite-store";

export interface StartOptions extends Partial<ServerSettings> {
  /** Where log lines go (tests capture them); console by default. */
  logSink?: LogSink;
  /** The relay's ping schedule (tests shorten it); `RELAY_HEARTBEAT` by default. */
  heartbeat?: Heartbeat;
}

export interface Heartbeat {
  pingIntervalMs: number;
  pingTimeoutMs: number;
}

/**
 * A device that lost its network says no goodbye: a ping every 4 s unanswered for 5 s ends it, so its contacts
 * see it offline within 10 s (Socket.IO's own 25 s + 20 s would leave it "online" for 45 s).
 */
export const RELAY_HEARTBEAT: Heartbeat = { pingIntervalMs: 4_000, pingTimeoutMs: 5_000 };

export interface RunningServer {
  url: string;
  port: number;
  settings: ServerSettings;
  close(): Promise<void>;
}

const PURGE_EVERY_MS = 60 * 60 * 1000;
/** Frames up to this many times the largest relay event are read, so that a larger message is answered. */
const TRANSPORT_ALLOWANCE = 4;
const HEADERS_TIMEOUT_MS = 15_000;
/** How often the server looks for requests past their deadline. */
const DEADLINE_CHECK_MS = 1000;
const RATE_LIMITED = ["/api/", "/v1/"];

export async function startServer(overrides: StartOptions = {}): Promise<RunningServer> {
  const { logSink, heartbeat = RELAY_HEARTBEAT, ...rest } = overrides;
  const settings = resolveSettings(rest);
  const log = makeLog(settings.log, logSink);
  mkdirSync(settings.dataDir, { recursive: true });
  const bounds = {
    hold: {
      bytesPerDevice: settings.heldBytesPerDevice,
      contactBytesPerSender: settings.contactBytesPerSender,
      strangerBytesPerSender: settings.strangerBytesPerSender,
      strangerBytesPerDevice: settings.strangerBytesPerDevice,
    },
    owedEventsPerDevice: settings.owedEventsPerDevice,
    strangerNoticesPerDevice: settings.strangerNoticesPerDevice,
  };
  const store = settings.databaseUrl
    ? await openPgStore(settings.databaseUrl, bounds)
    : openSqliteStore(settings.dataDir, { sync: settings.sqliteSync, log, ...bounds });
  const vapid = loadVapidKeys(settings.dataDir, settings.vapidPublicKey, settings.vapidPrivateKey);
  const push = new PushSender(
    store,
    {
      vapid,
      subject: settings.vapidSubject,
      ttlSeconds: settings.pushTtlSeconds,
      allowLoopback: settings.allowLoopbackPush,
    },
    log,
  );

  // A request must arrive whole (headers and body) within its deadline, and a connection that says nothing for
  // the idle time is closed: slow clients cannot keep descriptors for ever.
  const timeouts = {
    requestTimeout: settings.httpRequestTimeoutMs,
    headersTimeout: Math.min(HEADERS_TIMEOUT_MS, settings.httpRequestTimeoutMs),
    connectionsCheckingInterval: DEADLINE_CHECK_MS,
  };
  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    trustProxy: settings.trustProxy || false,
    connectionTimeout: settings.httpIdleTimeoutMs,
    requestTimeout: settings.httpRequestTimeoutMs,
    serverFactory: (handler) => createHttpServer(timeouts, handler),
  });
  refuseNearFileLimit(app.server, settings.maxConnections, log);
  boundConnectionsPerAddress(
    app.server,
    settings.connectionsPerAddress,
    trustedProxies(settings.trustProxy),
    log,
  );
  const io: RelayServer = new SocketServer(app.server, {
    path: RELAY_PATH,
    pingInterval: heartbeat.pingIntervalMs,
    pingTimeout: heartbeat.pingTimeoutMs,
    maxHttpBufferSize: settings.socketMaxBytes * TRANSPORT_ALLOWANCE,
    connectTimeout: settings.socketRegisterTimeoutMs,
    ...(!settings.redisUrl && { adapter: OwnRoomlessAdapter }),
  });
  coalesceWrites(io);
  noteUpgradeResponses(io);
  const gate = new OpeningGate();
  const unacked = new UnackedWrites();
  const cluster = settings.redisUrl
    ? await joinCluster(io, settings.redisUrl, gate, unacked, log)
    : undefined;
  const hub = new DeviceHub(io, gate, unacked, cluster);
  const flow = new MessageFlow(store, hub, push, log);
  const relay = new Relay(store, hub, flow, unacked, settings, log);
  relay.attach(io);
  if (cluster) {
    cluster.presence.onNodeLost = (ids) => void relay.nodeLost(ids).catch(() => {});
    cluster.onRejoin = () => relay.handOverHeldAgain();
  }

  await app.register(rateLimit, {
    max: settings.httpRateLimitPerMinute,
    timeWindow: 60_000,
    allowList: (request) => !RATE_LIMITED.some((prefix) => request.url.startsWith(prefix)),
    // Counted across the processes; while Redis is away, requests pass rather than fail.
    ...(cluster && { redis: cluster.redis, nameSpace: "ostrel-rate:", skipOnError: true }),
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 413) {
      return reply
        .code(413)
        .send(request.url === ApiPath.mediaUpload ? TOO_LARGE : { error: "Request too large" });
    }
    if (status < 500) return reply.code(status).send({ error: error.message });
    log(`❌ ${request.method} ${request.url.split("?")[0]} failed: ${error.message}`);
    return reply.code(500).send({ error: "Internal error" });
  });

  registerSecurityHeaders(app);
  const context: HttpContext = { settings, store, log };
  app.get(ApiPath.health, async () => ({ ok: true }));
  app.get(ApiPath.pushPublicKey, async (): Promise<PushPublicKeyAnswer> => ({ publicKey: vapid.publicKey }));
  registerUsernameRoutes(app, context);
  registerMediaRoutes(app, context);
  registerFeedbackRoutes(app, context);
  registerLinkRoutes(app, context);
  registerPreviewRoutes(app, context);
  await registerStaticHost(app, settings.staticDir, log);

  const purge = () =>
    store
      .purge({
        now: Date.now(),
        heldMessageTtlMs: settings.heldMessageTtlMs,
        spentMediaKeepMs: settings.spentMediaKeepMs,
        dedupeWindowMs: settings.dedupeWindowMs,
        owedEventTtlMs: settings.owedEventTtlMs,
        endedInvitationKeepMs: settings.heldMessageTtlMs,
      })
      .catch((error) => log(`❌ Purge failed: ${errorText(error)}`));
  await purge();
  const purgeTimer = setInterval(purge, PURGE_EVERY_MS);
  purgeTimer.unref();

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  const url = `http://${isLoopbackOrAny(settings.host) ? "localhost" : settings.host}:${port}`;
  const where = settings.databaseUrl ? "data in PostgreSQL" : `data in ${settings.dataDir}`;
  log(`✅ Backend listening on ${url} (${where}${cluster ? ", joined through Redis" : ""})`);

  let closed = false;
  return {
    url,
    port,
    settings,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(purgeTimer);
      cluster?.presence.stop();
      // Closing the transports (not disconnecting the sockets) lets devices see a lost connection and come back.
      const transportsClosed = new Promise<void>((resolve) => io.close(() => resolve()));
      // A connection with a request under way (or kept alive after one) would hold the stop up until its
      // deadline: it ends now, as the transports did.
      app.server.closeAllConnections();
      await transportsClosed;
      await app.close().catch(() => {});
      await push.drain();
      await cluster?.close();
      await store.close();
    },
  };
}

function isLoopbackOrAny(host: string): boolean {
  return (
    host === "127.0.0.1" || host === "::1" || host === "localhost" || host === "0.0.0.0" || host === "::"
  );
}
