// Node flags the backend runs with (`npm run server`, `npm start`, and the backend processes spawned for the
// cluster and the benchmarks). A young generation larger than V8's default: relaying makes many short-lived
// objects, and with the default one, collecting them took an eighth of the relay's time.
export const SERVER_NODE_FLAGS = ["--max-semi-space-size=32"];
