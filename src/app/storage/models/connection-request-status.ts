/*
 * Defines the four request states as one runtime value and matching type.
 */
import { enumeration } from "./enumeration";

export const ConnectionRequestStatus = enumeration(["pending", "accepted", "rejected", "blocked"], "pending");
export type ConnectionRequestStatus = (typeof ConnectionRequestStatus.values)[number];
