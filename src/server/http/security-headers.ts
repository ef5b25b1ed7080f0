// Headers that keep the served app to its own origin: scripts, styles, workers and connections from here only,
// pictures from here, `blob:` and `data:` (photos are shown from memory), voice messages from here and `blob:`
// (played from memory), never framed by another site, and no
// address of ours sent on to a site a user opens.
import type { FastifyInstance } from "fastify";

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "font-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook("onSend", async (_request, reply) => {
    // A route with a stricter policy of its own (preview pictures) keeps it.
    if (!reply.hasHeader("Content-Security-Policy"))
      reply.header("Content-Security-Policy", CONTENT_SECURITY_POLICY);
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "no-referrer");
    reply.header("X-Frame-Options", "DENY");
  });
}
