// Invite links: the deep-link vendor's link endpoint in its REST form, answered with short links on this host
// that open the app with the link data. A link made with its device's key is an invitation: it pairs without a
// request while it lasts (a day unless its maker chose up to 30), once if made so, until its maker revokes it.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import {
  ApiPath,
  INVITATION_ENDED_PATH,
  type InvitationStateAnswer,
  type InvitationsAnswer,
  type LinkAnswer,
  type OkBody,
  SHORT_LINK_PREFIX,
  SHORT_LINK_TARGET_PATH,
} from "../../protocol/http-api";
import { idSchema } from "../../protocol/relay-schemas";
import { deviceKeyOf, type HttpContext, provesDevice, validBody } from "./context";

const HOUR_MS = 60 * 60 * 1000;
const DEFAULT_HOURS = 24;
const MAX_HOURS = 30 * 24;

const value = z.union([z.string().max(2048), z.number(), z.boolean()]);
const linkRequest = z.object({
  branch_key: z.string(),
  data: z
    .record(z.string().max(64), value)
    .refine((data) => Object.keys(data).length <= 64, "too many entries")
    .refine((data) => idSchema.safeParse(data.device_id).success, "device_id missing"),
  invitation: z
    .object({ hours: z.number().int().min(1).max(MAX_HOURS).optional(), singleUse: z.boolean().optional() })
    .optional(),
});

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function registerLinkRoutes(app: FastifyInstance, { settings, store, log }: HttpContext): void {
  const baseUrl = (request: FastifyRequest) =>
    settings.publicBaseUrl || `${request.protocol}://${request.host}`;
  const shortLink = (request: FastifyRequest, code: string) =>
    `${baseUrl(request)}${SHORT_LINK_PREFIX}${code}`;

  app.post(ApiPath.link, async (request, reply) => {
    const body = validBody(linkRequest, request.body, reply);
    if (!body) return reply;
    if (!sameText(body.branch_key, settings.branchKey))
      return reply.code(403).send({ error: "Invalid branch_key" });
    // Without a key a link is only a way to find the device, as links always were.
    const deviceId = String(body.data.device_id);
    const keyed = deviceKeyOf(request) !== undefined;
    if (keyed && !(await provesDevice(store, deviceId, request)))
      return reply.code(403).send({ error: "Device key does not match device_id" });
    const code = randomBytes(12).toString("base64url");
    const now = Date.now();
    const terms = body.invitation ?? {};
    const invitation = keyed
      ? {
          inviterId: deviceId,
          expiresAt: now + (terms.hours ?? DEFAULT_HOURS) * HOUR_MS,
          singleUse: terms.singleUse ?? false,
        }
      : undefined;
    await store.putLink(code, body.data, now, invitation);
    log(`🔗 Invite link made for ${deviceId}${invitation ? " (invitation)" : ""}`);
    const answer: LinkAnswer = { url: shortLink(request, code) };
    return answer;
  });

  app.get<{ Params: { code: string } }>(`${SHORT_LINK_PREFIX}:code`, async (request, reply) => {
    const { code } = request.params;
    const state = await store.linkState(code, Date.now());
    const data = state === "live" ? await store.link(code) : undefined;
    // An invitation that no longer pairs leads to a page of the app that says why.
    if (!data)
      return reply.redirect(`${INVITATION_ENDED_PATH}?reason=${state === "live" ? "unknown" : state}`);
    const query = new URLSearchParams();
    for (const [key, entry] of Object.entries(data)) {
      if (!key.startsWith("$")) query.set(key, String(entry));
    }
    query.set("link", code);
    return reply.redirect(`${SHORT_LINK_TARGET_PATH}?${query}`, 302);
  });

  app.get<{ Params: { code: string } }>(`${ApiPath.invitationState}:code`, async (request) => {
    const answer: InvitationStateAnswer = { state: await store.linkState(request.params.code, Date.now()) };
    return answer;
  });

  app.get<{ Params: { deviceId: string } }>(`${ApiPath.invitations}:deviceId`, async (request, reply) => {
    const { deviceId } = request.params;
    if (!(await provesDevice(store, deviceId, request)))
      return reply.code(403).send({ error: "Device key required" });
    const live = await store.invitationsOf(deviceId, Date.now());
    const answer: InvitationsAnswer = {
      invitations: live.map((i) => ({ ...i, url: shortLink(request, i.code) })),
    };
    return answer;
  });

  app.delete<{ Params: { deviceId: string; code: string } }>(
    `${ApiPath.invitations}:deviceId/:code`,
    async (request, reply) => {
      const { deviceId, code } = request.params;
      if (!(await provesDevice(store, deviceId, request)))
        return reply.code(403).send({ error: "Device key required" });
      if (!(await store.revokeInvitation(deviceId, code, Date.now())))
        return reply.code(404).send({ error: "No such live invitation" });
      log(`🔗 Invitation of ${deviceId} revoked`);
      const answer: OkBody = { ok: true };
      return answer;
    },
  );
}
