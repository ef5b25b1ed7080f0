// Backend settings. Each has a default that works on localhost and an environment variable (named beside it)
// that overrides it; `startServer(overrides)` takes the same fields for tests and tools.
import path from "node:path";

export interface ServerSettings {
  /** PORT: 8080; 0 takes a free port. */
  port: number;
  /** HOST: 127.0.0.1 (0.0.0.0 to be reached from phones on the same network). */
  host: string;
  /** DATA_DIR: ./data — the SQLite file and the generated VAPID keys live here. */
  dataDir: string;
  /** APP_DIST: dist/ — the built app served at "/". */
  staticDir: string;
  /** PUBLIC_BASE_URL: "" — base of the short links; empty means the address the request came to. */
  publicBaseUrl: string;
  /** BRANCH_KEY: the key the link endpoint expects (the app's default deep-link key). */
  branchKey: string;
  /** MEDIA_TTL_MS: 7 days — how long an uploaded image waits for its one download. */
  mediaTtlMs: number;
  /** MEDIA_MAX_CHARS: 2,000,000 — the largest encrypted blob accepted. */
  mediaMaxChars: number;
  /**
   * MEDIA_CHARS_PER_DEVICE_HOUR: 100,000,000 and MEDIA_CHARS_PER_ADDRESS_HOUR: 400,000,000 — what one device, and
   * one network address, may upload in an hour (past it: 429).
   */
  mediaCharsPerDeviceHour: number;
  mediaCharsPerAddressHour: number;
  /**
   * MEDIA_HELD_PER_DEVICE: 200,000,000 and MEDIA_HELD_PER_ADDRESS: 1,000,000,000 — what one device, and one
   * address, may have waiting for its download at once (past it: 429).
   */
  mediaHeldPerDevice: number;
  mediaHeldPerAddress: number;
  /** MEDIA_STORE_CHARS: 10,000,000,000 — the disk budget of all blobs waiting together (past it: 507). */
  mediaStoreChars: number;
  /** HELD_MESSAGE_TTL_MS: 30 days — held messages never acknowledged are dropped after this. */
  heldMessageTtlMs: number;
  /**
   * HELD_BYTES_PER_DEVICE: 16 MiB — the most held for one device (its messages go out in one event); a message
   * past it is reported failed to its sender.
   */
  heldBytesPerDevice: number;
  /**
   * CONTACT_BYTES_PER_SENDER: 4 MiB — the most one contact may have held for one device, so that one contact
   * can never make the device's other contacts' messages fail.
   */
  contactBytesPerSender: number;
  /**
   * STRANGER_BYTES_PER_SENDER: 72 KiB — the most one unpaired device may have held for one receiver (its
   * connection request and what follows it before the answer: one message of the largest size, or a few
   * short ones); past it its messages are reported failed.
   */
  strangerBytesPerSender: number;
  /**
   * STRANGER_BYTES_PER_DEVICE: 2 MiB — the most all unpaired devices together may have held for one receiver,
   * apart from what its contacts may have held, so that strangers can never make the contacts' messages fail.
   */
  strangerBytesPerDevice: number;
  /** DEDUPE_WINDOW_MS: 7 days — how long a delivered message is remembered (repeats, receipt checks). */
  dedupeWindowMs: number;
  /**
   * OWED_EVENTS_PER_DEVICE: 10,000 — statuses, answers and contacts' notices kept for an absent device; the
   * oldest give way.
   */
  owedEventsPerDevice: number;
  /**
   * STRANGER_NOTICES_PER_DEVICE: 200 — block notices from unpaired devices kept for an absent device (the latest
   * of each such device), apart from what it is owed, so that strangers can never push that out.
   */
  strangerNoticesPerDevice: number;
  /** OWED_EVENT_TTL_MS: 30 days — statuses and answers kept for an absent device are dropped after this. */
  owedEventTtlMs: number;
  /**
   * CLAIMS_PER_ADDRESS: 240 — new device ids one network address may claim (with a key, and apart from it
   * without one) per claim window, half of them at once: a school or an office behind one address gets its
   * devices in, a script making thousands of ids is slowed to this rate.
   */
  claimsPerAddress: number;
  /** CLAIM_WINDOW_MS: 1 hour. */
  claimWindowMs: number;
  /** SPENT_MEDIA_KEEP_MS: 7 days — how long fetched or expired media tokens keep answering 410 (then 404). */
  spentMediaKeepMs: number;
  /**
   * SQLITE_SYNC: NORMAL — a stored message survives a crash or restart of the server process; FULL also survives
   * a crash of the machine, at the cost of one disk flush per commit.
   */
  sqliteSync: "NORMAL" | "FULL";
  /** HTTP_RATE_LIMIT: 600 requests per minute and address on /api and /v1. */
  httpRateLimitPerMinute: number;
  /** SOCKET_RATE_LIMIT: 200 events per second and connection (bursts up to twice that). */
  socketEventsPerSecond: number;
  /**
   * SOCKET_MAX_BYTES: 256 KiB — the largest message the relay carries (a larger one is answered "failed"; a
   * frame over four times this ends its connection).
   */
  socketMaxBytes: number;
  /**
   * HTTP_REQUEST_TIMEOUT_MS: 60,000 — a request (headers within 15 s, and its body) must have arrived whole by
   * then, else its connection is closed.
   */
  httpRequestTimeoutMs: number;
  /** HTTP_IDLE_TIMEOUT_MS: 60,000 — a connection that sends nothing this long is closed. */
  httpIdleTimeoutMs: number;
  /**
   * CONNECTIONS_PER_ADDRESS: 256 — open connections (HTTP and relay) one client address may hold; past it a new
   * one is answered 429 and closed. The balancer named in TRUST_PROXY is not bounded.
   */
  connectionsPerAddress: number;
  /**
   * MAX_CONNECTIONS: 0, the open-file limit less 256 — connections (HTTP and relay) the server holds at once;
   * past it a new one is closed at once, and the refusals are logged once a minute with their count.
   */
  maxConnections: number;
  /**
   * SOCKET_REGISTER_TIMEOUT_MS: 20,000 — a relay connection must finish its handshake, and then register, within
   * this, else it is closed.
   */
  socketRegisterTimeoutMs: number;
  /** PREVIEW_TIMEOUT_MS: 5000 — whole-answer limit of a preview fetch. */
  previewTimeoutMs: number;
  /** PREVIEW_MAX_BYTES: 1 MiB — the page body is cut here. */
  previewMaxBytes: number;
  /** PREVIEW_MAX_REDIRECTS: 3. */
  previewMaxRedirects: number;
  /** PREVIEW_IMAGE_MAX_BYTES: 2 MiB — the largest preview picture passed on to the app. */
  previewImageMaxBytes: number;
  /** ALLOW_LOOPBACK_PREVIEWS: false — lets the preview fetcher reach loopback addresses (tests only). */
  allowLoopbackPreviews: boolean;
  /** ALLOW_LOOPBACK_PUSH: false — lets push endpoints be plain http on loopback (tests only). */
  allowLoopbackPush: boolean;
  /** VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY: "" — made once and kept in DATA_DIR/vapid.json when empty. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** VAPID_SUBJECT: mailto:operator@localhost. */
  vapidSubject: string;
  /** PUSH_TTL_SECONDS: 86400 — how long the push service keeps an undelivered push. */
  pushTtlSeconds: number;
  /** DATABASE_URL: "" — a PostgreSQL address (postgres://user@host:port/db) keeps everything there in place of
   * the SQLite file; every process of one relay names the same database. */
  databaseUrl: string;
  /** REDIS_URL: "" — a Redis address (redis://host:port) joins the processes that name it into one relay. */
  redisUrl: string;
  /** TRUST_PROXY: "" — addresses of the balancer in front (e.g. 127.0.0.1), whose X-Forwarded-For names the
   * client for the rate limits and the claim limit; empty trusts no one. */
  trustProxy: string;
  /** LOG: true — one line per step of interest (never keys, blobs or payloads). */
  log: boolean;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export const defaultSettings: ServerSettings = {
  port: 8080,
  host: "127.0.0.1",
  dataDir: "data",
  staticDir: "dist",
  publicBaseUrl: "",
  branchKey: "key_live_ostrelLocalDeepLinkKeyDefault000",
  mediaTtlMs: 7 * DAY_MS,
  mediaMaxChars: 2_000_000,
  mediaCharsPerDeviceHour: 100_000_000,
  mediaCharsPerAddressHour: 400_000_000,
  mediaHeldPerDevice: 200_000_000,
  mediaHeldPerAddress: 1_000_000_000,
  mediaStoreChars: 10_000_000_000,
  heldMessageTtlMs: 30 * DAY_MS,
  heldBytesPerDevice: 16 * 1024 * 1024,
  contactBytesPerSender: 4 * 1024 * 1024,
  strangerBytesPerSender: 72 * 1024,
  strangerBytesPerDevice: 2 * 1024 * 1024,
  dedupeWindowMs: 7 * DAY_MS,
  owedEventsPerDevice: 10_000,
  strangerNoticesPerDevice: 200,
  owedEventTtlMs: 30 * DAY_MS,
  claimsPerAddress: 240,
  claimWindowMs: 60 * 60 * 1000,
  spentMediaKeepMs: 7 * DAY_MS,
  sqliteSync: "NORMAL",
  httpRateLimitPerMinute: 600,
  socketEventsPerSecond: 200,
  socketMaxBytes: 256 * 1024,
  httpRequestTimeoutMs: 60_000,
  httpIdleTimeoutMs: 60_000,
  connectionsPerAddress: 256,
  maxConnections: 0,
  socketRegisterTimeoutMs: 20_000,
  previewTimeoutMs: 5000,
  previewMaxBytes: 1024 * 1024,
  previewMaxRedirects: 3,
  previewImageMaxBytes: 2 * 1024 * 1024,
  allowLoopbackPreviews: false,
  allowLoopbackPush: false,
  vapidPublicKey: "",
  vapidPrivateKey: "",
  vapidSubject: "mailto:operator@localhost",
  pushTtlSeconds: 86400,
  databaseUrl: "",
  redisUrl: "",
  trustProxy: "",
  log: true,
};

const envNames: Record<keyof ServerSettings, string> = {
  port: "PORT",
  host: "HOST",
  dataDir: "DATA_DIR",
  staticDir: "APP_DIST",
  publicBaseUrl: "PUBLIC_BASE_URL",
  branchKey: "BRANCH_KEY",
  mediaTtlMs: "MEDIA_TTL_MS",
  mediaMaxChars: "MEDIA_MAX_CHARS",
  mediaCharsPerDeviceHour: "MEDIA_CHARS_PER_DEVICE_HOUR",
  mediaCharsPerAddressHour: "MEDIA_CHARS_PER_ADDRESS_HOUR",
  mediaHeldPerDevice: "MEDIA_HELD_PER_DEVICE",
  mediaHeldPerAddress: "MEDIA_HELD_PER_ADDRESS",
  mediaStoreChars: "MEDIA_STORE_CHARS",
  heldMessageTtlMs: "HELD_MESSAGE_TTL_MS",
  heldBytesPerDevice: "HELD_BYTES_PER_DEVICE",
  contactBytesPerSender: "CONTACT_BYTES_PER_SENDER",
  strangerBytesPerSender: "STRANGER_BYTES_PER_SENDER",
  strangerBytesPerDevice: "STRANGER_BYTES_PER_DEVICE",
  dedupeWindowMs: "DEDUPE_WINDOW_MS",
  owedEventsPerDevice: "OWED_EVENTS_PER_DEVICE",
  strangerNoticesPerDevice: "STRANGER_NOTICES_PER_DEVICE",
  owedEventTtlMs: "OWED_EVENT_TTL_MS",
  claimsPerAddress: "CLAIMS_PER_ADDRESS",
  claimWindowMs: "CLAIM_WINDOW_MS",
  spentMediaKeepMs: "SPENT_MEDIA_KEEP_MS",
  sqliteSync: "SQLITE_SYNC",
  httpRateLimitPerMinute: "HTTP_RATE_LIMIT",
  socketEventsPerSecond: "SOCKET_RATE_LIMIT",
  socketMaxBytes: "SOCKET_MAX_BYTES",
  httpRequestTimeoutMs: "HTTP_REQUEST_TIMEOUT_MS",
  httpIdleTimeoutMs: "HTTP_IDLE_TIMEOUT_MS",
  connectionsPerAddress: "CONNECTIONS_PER_ADDRESS",
  maxConnections: "MAX_CONNECTIONS",
  socketRegisterTimeoutMs: "SOCKET_REGISTER_TIMEOUT_MS",
  previewTimeoutMs: "PREVIEW_TIMEOUT_MS",
  previewMaxBytes: "PREVIEW_MAX_BYTES",
  previewMaxRedirects: "PREVIEW_MAX_REDIRECTS",
  previewImageMaxBytes: "PREVIEW_IMAGE_MAX_BYTES",
  allowLoopbackPreviews: "ALLOW_LOOPBACK_PREVIEWS",
  allowLoopbackPush: "ALLOW_LOOPBACK_PUSH",
  vapidPublicKey: "VAPID_PUBLIC_KEY",
  vapidPrivateKey: "VAPID_PRIVATE_KEY",
  vapidSubject: "VAPID_SUBJECT",
  pushTtlSeconds: "PUSH_TTL_SECONDS",
  databaseUrl: "DATABASE_URL",
  redisUrl: "REDIS_URL",
  trustProxy: "TRUST_PROXY",
  log: "LOG",
};

/** Settings from the environment on top of the defaults; a malformed number or flag stops the start. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<ServerSettings> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(envNames) as (keyof ServerSettings)[]) {
    const raw = env[envNames[key]];
    if (raw === undefined || raw === "") continue;
    const fallback = defaultSettings[key];
    if (typeof fallback === "number") {
      const value = Number(raw);
      if (!Number.isFinite(value) || value < 0)
        throw new Error(`${envNames[key]} must be a number, got "${raw}"`);
      out[key] = value;
    } else if (typeof fallback === "boolean") {
      if (raw !== "true" && raw !== "false") throw new Error(`${envNames[key]} must be true or false`);
      out[key] = raw === "true";
    } else {
      out[key] = raw;
    }
  }
  return out as Partial<ServerSettings>;
}

export function resolveSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  const merged = { ...defaultSettings, ...overrides };
  if (merged.sqliteSync !== "NORMAL" && merged.sqliteSync !== "FULL")
    throw new Error("SQLITE_SYNC must be NORMAL or FULL");
  return { ...merged, dataDir: path.resolve(merged.dataDir), staticDir: path.resolve(merged.staticDir) };
}
