// The curve, the ciphers and the sessions, in one piece that the encryption service loads when it first
// seals, opens or shows a code: the first screen never waits for them. The service worker, which cannot load
// code on demand, hands this module in as it is.
export { keyPairFromPrivate, makeKeyPair } from "./keys";
export { PeerSessions } from "./peer-sessions";
export { safetyCode } from "./safety-code";
