// How a sealed message's payload is told apart from every other, without loading the ciphers.
export { isSealedText, SEALED_PREFIX } from "../../../protocol/sealed-payload";
