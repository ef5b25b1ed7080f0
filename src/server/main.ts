// `npm run server`: the backend with settings from the environment (see settings.ts).
import os from "node:os";
import { startServer } from "./app";
import { settingsFromEnv } from "./settings";

const server = await startServer(settingsFromEnv());
console.log(`🌐 Open ${server.url}`);
// This host listens on every IPv4 interface, so the addresses other machines can use are printed
// too, without loopback ones.
if (server.settings.host === "0.0.0.0") {
  for (const nets of Object.values(os.networkInterfaces())) {
    for (const net of nets ?? []) {
      if (net.family === "IPv4" && !net.internal)
        console.log(`🌐 On this network: http://${net.address}:${server.port}`);
    }
  }
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    console.log("🛑 Shutting down");
    // The exit waits for close, so that pushes are drained and the store is closed first.
    server.close().then(() => process.exit(0));
  });
}
