export * from "./http-api";
export * from "./relay-events";
