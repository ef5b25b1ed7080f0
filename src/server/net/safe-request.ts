// One HTTP(S) request to an outside address that was checked first; the connection goes to exactly that
// checked address (no second DNS answer can point it elsewhere).
import http from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import { RefusedAddressError, resolveAllowed } from "./address-guard";

export interface SafeRequestOptions {
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: Buffer;
  signal: AbortSignal;
  /** The body is cut after this many bytes. */
  maxBytes: number;
  allowLoopback: boolean;
}

export interface SafeResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  truncated: boolean;
}

/**
 * Redirects are not followed: a 3xx comes back as the response, and a caller that follows it must
 * call again, so that the new address is checked too.
 */
export async function safeRequest(url: URL, options: SafeRequestOptions): Promise<SafeResponse> {
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new RefusedAddressError(`Scheme ${url.protocol} is not allowed`);
  }
  const target = await resolveAllowed(url.hostname, options.allowLoopback);
  // Stands in for DNS when the socket connects and ignores the host it is given. Node asks for a
  // list or a single address depending on "all", so both callback forms are needed.
  const pinned: LookupFunction = (_host, lookupOptions, callback) => {
    if (lookupOptions.all) callback(null, [target]);
    else callback(null, target.address, target.family);
  };
  const client = url.protocol === "https:" ? https : http;
  return new Promise<SafeResponse>((resolve, reject) => {
    // agent: false opens a new connection for this request, so no pooled socket that was opened
    // without the pinned lookup is reused.
    const request = client.request(
      url,
      {
        method: options.method,
        headers: options.headers,
        lookup: pinned,
        signal: options.signal,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        let truncated = false;
        const finish = () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
            truncated,
          });
        response.on("data", (chunk: Buffer) => {
          if (truncated) return;
          // With maxBytes 100 and 80 bytes read, room is 20: a chunk of 30 is cut to 20 and marks
          // the body truncated, while one of exactly 20 fits whole.
          const room = options.maxBytes - size;
          if (chunk.length > room) {
            chunks.push(chunk.subarray(0, room));
            size += room;
            truncated = true;
            response.destroy();
            // After destroy no "end" follows, so the promise is resolved here.
            finish();
            return;
          }
          chunks.push(chunk);
          size += chunk.length;
        });
        response.on("end", finish);
        response.on("error", (error) => {
          // An error after the cut comes from our own destroy, and the answer is already given.
          if (!truncated) reject(error);
        });
      },
    );
    request.on("error", reject);
    request.end(options.body);
  });
}
