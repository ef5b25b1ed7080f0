// Invite links: the deep-link vendor's link endpoint in its REST form, answered with short links on this host
// that open the app with the link data.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import {
  ApiPath,
  DEVICE_KEY_HEADER,
  type LinkAnswer,
  SHORT_LINK_PREFIX,
  SHORT_LINK_TARGET_PATH,
} from "../../protocol/http-api";
import { idSchema } from "../../protocol/relay-schemas";
import { deviceKeyMatches } from "../device-key";
import { type HttpContext, validBody } from "./context";

const value = z.union([z.string().max(2048), z.number(), z.boolean()]);
const linkRequest = z.object({
  branch_key: z.string(),
  data: z
    .record(z.string().max(64), value)
    .refine((data) => Object.keys(data).length <= 64, "too many entries")
    .refine((data) => idSchema.safeParse(data.device_id).success, "device_id missing"),
});

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function registerLinkRoutes(app: FastifyInstance, { settings, store, log }: HttpContext): void {
  const baseUrl = (request: FastifyRequest) =>
    settings.publicBaseUrl || `${request.protocol}://${request.host}`;

  app.post(ApiPath.link, async (request, reply) => {
    const body = validBody(linkRequest, request.body, reply);
    if (!body) return reply;
    if (!sameText(body.branch_key, settings.branchKey))
      return reply.code(403).send({ error: "Invalid branch_key" });
    // A link made with its device's key invites to that device: answering it pairs without a request.
    // Without a key it is only a way to find the device, as links always were.
    const deviceId = String(body.data.device_id);
    const header = request.headers[DEVICE_KEY_HEADER.toLowerCase()];
    let inviterId: string | undefined;
    if (typeof header === "string") {
      const kept = await store.deviceKeyHash(deviceId);
      if (!kept || !deviceKeyMatches(kept, header))
        return reply.code(403).send({ error: "Device key does not match device_id" });
      inviterId = deviceId;
    }
    const code = randomBytes(12).toString("base64url");
    await store.putLink(code, body.data, Date.now(), inviterId);
    log(`🔗 Invite link made for ${deviceId}${inviterId ? " (invitation)" : ""}`);
    const answer: LinkAnswer = { url: `${baseUrl(request)}${SHORT_LINK_PREFIX}${code}` };
    return answer;
  });

  app.get<{ Params: { code: string } }>(`${SHORT_LINK_PREFIX}:code`, async (request, reply) => {
    const data = await store.link(request.params.code);
    if (!data) return reply.code(404).send({ error: "Unknown link" });
    const query = new URLSearchParams();
    for (const [key, entry] of Object.entries(data)) {
      if (!key.startsWith("$")) query.set(key, String(entry));
    }
    query.set("link", request.params.code);
    return reply.redirect(`${SHORT_LINK_TARGET_PATH}?${query}`, 302);
  });
}
