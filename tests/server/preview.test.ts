/*
 * Tests the server's fetching of pages and pictures for link previews against a small local site
 * whose paths each act out one situation. Two backends do the fetching: open may reach loopback,
 * and so the site, under tight size and time limits, while strict runs with the defaults and shows
 * which addresses are refused. The site has to be listening before its address is known, and it
 * closes after both backends. Page previews come back as JSON with the page's own status inside,
 * and pictures come back as raw bytes.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../support/backend";
import { getJson } from "../support/http";

let site: http.Server;
let siteUrl: string;
/**
 * Overwritten by each request to the site, so it must be read before another preview is made.
 */
let lastAgent: string | undefined;
let open: TestBackend;
let strict: TestBackend;

const PAGE = '<html><head><title>Hello</title><meta property="og:title" content="Hi"></head></html>';
/**
 * A short header and 100 filler bytes, 116 in all, well below the picture limit of 2000.
 */
const PNG = Buffer.concat([Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"), Buffer.alloc(100, 7)]);
const JPEG = Buffer.concat([Buffer.from("ffd8ffe0", "hex"), Buffer.alloc(100, 1)]);

beforeAll(async () => {
  site = http.createServer((req, res) => {
    lastAgent = req.headers["user-agent"];
    const url = req.url ?? "/";
    const redirect = (to: string) => res.writeHead(302, { Location: to }).end();
    if (url === "/page") return res.writeHead(200, { "Content-Type": "text/html" }).end(PAGE);
    if (url === "/missing") return res.writeHead(404).end("<title>Not here</title>");
    if (url === "/big") return res.writeHead(200).end("x".repeat(5000));
    // Answers after 1500 ms, three times the open backend's timeout of 500 ms.
    if (url === "/slow") return setTimeout(() => res.writeHead(200).end(PAGE), 1500);
    // The number is how many more hops follow this one. /hop/2 goes to /hop/1, /hop/0 and then
    // /page, which makes three redirects; /hop/3 needs four.
    if (url.startsWith("/hop/")) {
      const left = Number(url.slice(5));
      return redirect(left > 0 ? `/hop/${left - 1}` : "/page");
    }
    if (url === "/to-metadata") return redirect("http://169.254.169.254/latest/meta-data/");
    if (url === "/to-private") return redirect("http://10.1.2.3/admin");
    if (url === "/to-file") return redirect("file:///etc/passwd");
    // The declared type and the bytes are passed separately, so a path can claim one kind of
    // content and send another.
    const picture = (type: string, body: Buffer | string) =>
      res.writeHead(200, { "Content-Type": type }).end(body);
    if (url === "/pic.png") return picture("image/png", PNG);
    if (url === "/photo") return picture("image/jpeg; charset=binary", JPEG);
    if (url === "/html-named-png") return picture("image/png", PAGE);
    if (url === "/png-named-html") return picture("text/html", PNG);
    if (url === "/drawing.svg") return picture("image/svg+xml", '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // 116 bytes plus 3000 make 3116, over the limit of 2000.
    if (url === "/huge.png") return picture("image/png", Buffer.concat([PNG, Buffer.alloc(3000)]));
    if (url === "/pic-elsewhere") return redirect("/pic.png");
    if (url === "/pic-to-private") return redirect("http://10.1.2.3/pic.png");
    // Paths not listed above end here with a 500, which the missing picture case relies on.
    res.writeHead(500).end();
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  open = await startTestBackend({
    allowLoopbackPreviews: true,
    previewMaxBytes: 1000,
    previewImageMaxBytes: 2000,
    previewTimeoutMs: 500,
  });
  strict = await startTestBackend();
});
afterAll(async () => {
  await open.close();
  await strict.close();
  await new Promise((resolve) => site.close(resolve));
});

/**
 * The address is encoded so that its own slashes, colons and query stay within the one url
 * parameter.
 */
const preview = (backend: TestBackend, address: string) =>
  getJson(`${backend.url}/api/preview?url=${encodeURIComponent(address)}`);

describe("preview fetcher", () => {
  it("fetches the page with the app's user agent and answers its status and html", async () => {
    expect(await preview(open, `${siteUrl}/page`)).toEqual({
      status: 200,
      body: { status: 200, html: PAGE },
    });
    expect(lastAgent).toBe("Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36");
    // The site's 404 is a successful fetch: the backend answers 200 and reports the 404 in the
    // body.
    expect(await preview(open, `${siteUrl}/missing`)).toEqual({
      status: 200,
      body: { status: 404, html: "<title>Not here</title>" },
    });
  });

  it("follows up to three redirects and no more", async () => {
    expect((await preview(open, `${siteUrl}/hop/2`)).body).toEqual({ status: 200, html: PAGE });
    expect((await preview(open, `${siteUrl}/hop/3`)).status).toBe(502);
  });

  it("cuts a large page and gives up on a slow one", async () => {
    // The 5000 characters are cut to the first 1000, and the cut page still counts as a success.
    expect((await preview(open, `${siteUrl}/big`)).body).toEqual({ status: 200, html: "x".repeat(1000) });
    expect((await preview(open, `${siteUrl}/slow`)).status).toBe(504);
  });

  // Loopback appears in many spellings because an IPv6 address can carry an IPv4 one inside it. In
  // 2002:7f00:1:: the two groups after the prefix, 7f00 and 0001, are the bytes 127, 0, 0 and 1.
  it.each([
    ["loopback", "http://127.0.0.1:9/"],
    ["loopback by name", "http://localhost:9/"],
    ["IPv6 loopback", "http://[::1]:9/"],
    ["IPv4-mapped loopback", "http://[::ffff:127.0.0.1]:9/"],
    ["IPv4-compatible loopback", "http://[::127.0.0.1]:9/"],
    ["IPv4-translated loopback", "http://[::ffff:0:127.0.0.1]:9/"],
    ["6to4 of loopback", "http://[2002:7f00:1::]:9/"],
    ["NAT64 of loopback", "http://[64:ff9b::127.0.0.1]:9/"],
    ["a private network", "http://10.0.0.1/"],
    ["another private network", "http://192.168.1.1/"],
    ["link-local metadata", "http://169.254.169.254/latest/meta-data/"],
    ["IPv6 unique local", "http://[fd00::1]/"],
    ["IPv6 link-local", "http://[fe80::1]/"],
    ["multicast", "http://224.0.0.1/"],
    ["the unspecified address", "http://0.0.0.0/"],
    ["another scheme", "ftp://example.org/file"],
    ["a local file", "file:///etc/passwd"],
    ["not an address", "example.org/no-scheme"],
  ])("refuses %s", async (_what, address) => {
    const res = await preview(strict, address);
    expect(res.status).toBe(403);
    // The wording shows that the guard turned the address down, rather than a connection having
    // failed.
    expect(res.body.error).toMatch(/^Refused/);
  });

  it.each([
    ["link-local metadata", "/to-metadata"],
    ["a private network", "/to-private"],
    ["a local file", "/to-file"],
  ])("refuses a redirect to %s even when loopback is allowed", async (_what, path) => {
    // The first address is the local site, which this backend may reach, so a 403 can come only
    // from checking the redirect's target as well.
    expect((await preview(open, siteUrl + path)).status).toBe(403);
  });

  it("answers 400 without an address", async () => {
    expect((await getJson(`${open.url}/api/preview`)).status).toBe(400);
  });
});

describe("preview pictures", () => {
  // Reads the answer as bytes instead of JSON, so that a picture can be compared byte for byte.
  const picture = async (backend: TestBackend, address: string) => {
    const res = await fetch(`${backend.url}/api/preview/image?url=${encodeURIComponent(address)}`);
    return {
      status: res.status,
      type: res.headers.get("content-type"),
      bytes: Buffer.from(await res.arrayBuffer()),
    };
  };

  // The second row is sent as "image/jpeg; charset=binary" and must be passed on as plain
  // "image/jpeg".
  it.each([
    ["a PNG", "/pic.png", "image/png", PNG],
    ["a JPEG with parameters in its type", "/photo", "image/jpeg", JPEG],
    ["a picture behind a redirect", "/pic-elsewhere", "image/png", PNG],
  ])("passes on %s with its checked type", async (_what, path, type, bytes) => {
    const res = await picture(open, siteUrl + path);
    expect(res).toEqual({ status: 200, type, bytes });
  });

  // The declared type and the content must both be a picture: a mismatch either way gives 415. The
  // site answers /nothing-here with 500, which becomes 502 here, whereas a page's error status
  // would be handed on inside a 200.
  it.each([
    ["a page that says it is a PNG", "/html-named-png", 415],
    ["a PNG that says it is a page", "/png-named-html", 415],
    ["an SVG drawing", "/drawing.svg", 415],
    ["a picture over the size limit", "/huge.png", 413],
    ["a missing picture", "/nothing-here", 502],
    ["a redirect to a private network", "/pic-to-private", 403],
  ])("refuses %s", async (_what, path, status) => {
    expect((await picture(open, siteUrl + path)).status).toBe(status);
  });

  it("refuses loopback and private addresses under the same guard as pages", async () => {
    for (const address of [
      "http://127.0.0.1:9/x.png",
      "http://[::7f00:1]/x.png",
      "http://192.168.1.1/x.png",
    ]) {
      expect((await picture(strict, address)).status).toBe(403);
    }
  });
});
