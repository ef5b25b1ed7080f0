import type { FastifyReply, FastifyRequest } from "fastify";
import type { z } from "zod";
import { DEVICE_KEY_HEADER, type ErrorBody } from "../../protocol/http-api";
import { deviceKeyMatches } from "../device-key";
import type { LogSink } from "../log";
import type { ServerSettings } from "../settings";
import { holdsNul } from "../storable-text";
import type { Store } from "../storage/store";

/** What every group of endpoints gets. */
export interface HttpContext {
  settings: ServerSettings;
  store: Store;
  log: LogSink;
}

/** The valid body, or undefined after answering 400 with the fields that are wrong. */
export function validBody<T>(schema: z.ZodType<T>, value: unknown, reply: FastifyReply): T | undefined {
  const result = schema.safeParse(value);
  if (result.success && holdsNul(result.data)) {
    const answer: ErrorBody = { error: "Invalid request: text holds a NUL character" };
    reply.code(400).send(answer);
    return undefined;
  }
  if (result.success) return result.data;
  const fields = result.error.issues.map((issue) => issue.path.join(".") || "body").join(", ");
  const answer: ErrorBody = { error: `Invalid request: ${fields}` };
  reply.code(400).send(answer);
  return undefined;
}

/** The device key the request carries, if any. */
export function deviceKeyOf(request: FastifyRequest): string | undefined {
  const header = request.headers[DEVICE_KEY_HEADER.toLowerCase()];
  return typeof header === "string" ? header : undefined;
}

/** Whether the request carries the key of that claimed device. */
export async function provesDevice(
  store: Store,
  deviceId: string,
  request: FastifyRequest,
): Promise<boolean> {
  const kept = await store.deviceKeyHash(deviceId);
  return !!kept && deviceKeyMatches(kept, deviceKeyOf(request));
}
