// Names: a device's own user name (public to anyone who knows its id) and the names it gives its contacts.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import { ApiPath, type OkBody } from "../../protocol/http-api";
import { idSchema } from "../../protocol/relay-schemas";
import { deviceKeyMatches } from "../device-key";
import { deviceKeyOf, type HttpContext, validBody } from "./context";

/**
 * Trimming runs before the length checks, so three spaces become an empty string and fail
 * `min(1)`, while 100 letters with a space on either side still pass.
 */
const name = z.string().trim().min(1).max(100);
const setUsername = z.object({ deviceId: idSchema, username: name });
const setContactName = z.object({ ownerDeviceId: idSchema, contactDeviceId: idSchema, displayName: name });

const OK: OkBody = { ok: true };

export function registerUsernameRoutes(app: FastifyInstance, { store, log }: HttpContext): void {
  // Writes about a claimed device need its key; unclaimed devices (no key yet) may still write.
  const mayWrite = async (deviceId: string, request: FastifyRequest): Promise<boolean> => {
    const kept = await store.deviceKeyHash(deviceId);
    // Unlike `provesDevice`, which is false when no hash is kept, this lets such a device through.
    // Once a hash is kept, a request without the key header fails, because `deviceKeyMatches`
    // returns false for undefined.
    return !kept || deviceKeyMatches(kept, deviceKeyOf(request));
  };

  app.get<{ Params: { deviceId: string } }>(`${ApiPath.usernameLookup}:deviceId`, async (request, reply) => {
    const found = await store.username(request.params.deviceId);
    if (!found) return reply.code(404).send({ error: "No user name for this device" });
    return found;
  });

  app.post(ApiPath.username, async (request, reply) => {
    const body = validBody(setUsername, request.body, reply);
    // `validBody` has already sent the 400; returning `reply` tells Fastify that the answer is
    // under way.
    if (!body) return reply;
    if (!(await mayWrite(body.deviceId, request)))
      return reply.code(403).send({ error: "Device key required" });
    await store.setUsername(body.deviceId, body.username, new Date().toISOString());
    log(`👤 User name set for ${body.deviceId}`);
    return OK;
  });

  app.post(ApiPath.contactName, async (request, reply) => {
    const body = validBody(setContactName, request.body, reply);
    if (!body) return reply;
    // Only the owner's key counts here: the contact being named has no say.
    if (!(await mayWrite(body.ownerDeviceId, request)))
      return reply.code(403).send({ error: "Device key required" });
    // Zod drops undeclared fields, so the store gets just the two ids and the trimmed name.
    await store.setContactName(body, new Date().toISOString());
    return OK;
  });
}
