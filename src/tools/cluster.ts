// `npm run cluster -- N`: N backend processes on consecutive ports from PORT (8080), joined into one relay by
// DATABASE_URL and REDIS_URL. Without them it starts a throwaway PostgreSQL and Redis for trying it locally
// (gone when it stops). Ctrl-C stops everything.
import { startBackendProcess } from "./backend-process";
import { clusterServices } from "./local-services";

const count = Number(process.argv[2] ?? 2);
if (!Number.isInteger(count) || count < 1) {
  console.error("Usage: npm run cluster -- N   (N processes, N ≥ 1)");
  process.exit(1);
}
const basePort = Number(process.env.PORT ?? 8080);
const services = await clusterServices((variable, service) =>
  console.log(
    `🧪 ${variable} not set: a throwaway server on port ${service.port} (its data goes when this stops)`,
  ),
);
const env = { DATABASE_URL: services.databaseUrl, REDIS_URL: services.redisUrl };

// The first one alone: it makes the schema and the push keys that the others then find.
const first = await startBackendProcess(basePort, env);
const rest = await Promise.all(
  Array.from({ length: count - 1 }, (_, i) => startBackendProcess(basePort + 1 + i, env)),
);
const all = [first, ...rest];
console.log(`🌐 ${count} processes as one relay: ${all.map((p) => p.url).join(", ")}`);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, async () => {
    if (stopping) return;
    stopping = true;
    await Promise.all(all.map((p) => p.stop()));
    await services.stop();
    process.exit(0);
  });
}
