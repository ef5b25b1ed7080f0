// Reports about contacts or messages, and messages to the operator; both only stored.
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { ApiPath, type CreatedBody } from "../../protocol/http-api";
import { type HttpContext, validBody } from "./context";

/**
 * The description may be an empty string but has to be present; the other texts need at least one
 * character.
 */
const report = z.object({
  reporterDeviceId: z.string().min(1).max(128),
  targetType: z.enum(["user", "message"]),
  targetId: z.string().min(1).max(256),
  reason: z.string().min(1).max(100),
  description: z.string().max(2000),
});

/**
 * Trimming comes before the length checks, so a name of spaces alone is rejected and the stored
 * text has no outer spaces. The address needs exactly one @ with text on both sides.
 */
const contact = z.object({
  name: z.string().trim().min(1).max(200),
  email: z
    .string()
    .trim()
    .min(3)
    .max(320)
    .regex(/^[^\s@]+@[^\s@]+$/),
  message: z.string().trim().min(1).max(10_000),
});

export function registerFeedbackRoutes(app: FastifyInstance, { store, log }: HttpContext): void {
  app.post(ApiPath.reports, async (request, reply) => {
    const body = validBody(report, request.body, reply);
    // validBody has already sent the 400; returning the reply tells Fastify that the answer is
    // taken care of.
    if (!body) return reply;
    const answer: CreatedBody = { id: await store.addReport(body, Date.now()) };
    // The log gets the type and reason, not the ids or the description.
    log(`🚩 Report stored: ${body.targetType} (${body.reason})`);
    return reply.code(201).send(answer);
  });

  app.post(ApiPath.contact, async (request, reply) => {
    const body = validBody(contact, request.body, reply);
    if (!body) return reply;
    const answer: CreatedBody = { id: await store.addContactMessage(body, Date.now()) };
    log("✉️ Contact message stored");
    return reply.code(201).send(answer);
  });
}
