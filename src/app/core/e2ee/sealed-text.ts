// How a sealed message's payload is told apart from every other, without loading the ciphers.
export { isSealedText, SEALED_PREFIX } from "../../../protocol/sealed-payload";

/** The name of the error a sealed message of a session this device does not have throws on opening. */
export const UNKNOWN_SESSION = "UnknownSessionError";
