/*
 * Checks link previews at three levels: finding addresses in text and tags in HTML, fetching pages
 * through a test backend from a local page server, and turning a picture address into the
 * backend's picture route. The fetching tests share one page server, one backend and one count of
 * requests by path, so each test asks for paths of its own. The service address is a global
 * setting: the fetching group points it at its backend once, and the picture tests set it again
 * before each call.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  previewPictureSource,
  UrlPreviewService,
} from "../../../../src/app/core/services/url-preview-service";
import { configureSettings } from "../../../../src/app/core/settings";
import { startTestBackend, type TestBackend } from "../../../support/backend";

const service = new UrlPreviewService();

describe("extractUrls", () => {
  it.each([
    ["see example.com/docs/page?x=1 for more", ["https://example.com/docs/page?x=1"]],
    ["www.example.org and https://a.io/b", ["https://www.example.org", "https://a.io/b"]],
    ["fetch ftp://example.net/x", ["https://ftp://example.net/x"]],
    ["sub.domain.example.com splits after the second label", ["https://sub.domain", "https://example.com"]],
    ["open notes.txt please", ["https://notes.txt"]],
    ["no links here, just words", []],
    ["localhost:8080/x has no dotted host", []],
  ])("%s", (text, expected) => {
    expect(service.extractUrls(text)).toEqual(expected);
  });
});

describe("_parseHtml", () => {
  const url = "https://example.com";
  it.each([
    ["title element", "<html><title> Hello  page </title></html>", { title: "Hello page", description: "" }],
    [
      "og:title with content first wins over the title element",
      `<title>Plain</title><meta content="From OG" property="og:title">`,
      { title: "From OG" },
    ],
    [
      "og:description over the meta description, entities decoded but &nbsp; kept",
      `<title>A &amp; B&nbsp;C</title><meta name="description" content="meta"><meta property='og:description' content='og &lt;b&gt;'>`,
      { title: "A & B&nbsp;C", description: "og <b>" },
    ],
    [
      "meta description when there is no og:description; tags stripped",
      `<title>T</title><meta name="description" content="a <i>b</i>   c">`,
      { title: "T", description: "a b c" },
    ],
    [
      "image and site name as written",
      `<title>T</title><meta property="og:image" content="/img.png"><meta property="og:site_name" content=" Site ">`,
      { imageUrl: "/img.png", siteName: " Site " },
    ],
  ])("%s", (_name, html, expected) => {
    // toMatchObject looks only at the fields a row names, so a row lists just what its case is
    // about. The page address is spread in first and is therefore checked in every row.
    expect(service._parseHtml(html, url)).toMatchObject({ url, ...expected });
  });

  it.each([
    ["no title at all", `<meta property="og:description" content="only a description">`],
    ["a title element that spans lines", "<title>two\nlines</title>"],
  ])("%s gives no preview", (_name, html) => {
    expect(service._parseHtml(html, url)).toBeUndefined();
  });

  it.each([
    [200, 200, false],
    [201, 200, true],
  ])("a description of %i characters is kept to %i (cut: %s)", (length, kept, cut) => {
    const description = "d".repeat(length);
    const preview = service._parseHtml(
      `<title>T</title><meta name="description" content="${description}">`,
      url,
    );
    // The limit is inclusive: 200 characters come back untouched, while 201 are cut to 200 and get
    // three dots, which makes 203 in all.
    expect(preview?.description).toBe("d".repeat(kept) + (cut ? "..." : ""));
  });
});

// A page is outside input: however it is written, reading its preview must not stall the app.
describe("_parseHtml on hostile pages", () => {
  // Each of these made the tag patterns backtrack over the whole page (minutes for the larger ones).
  it.each([
    ["meta tags that never close", "<meta content='a' property='og:x' ".repeat(30_000)],
    ["one endless meta tag", `<meta ${"property='og:title' ".repeat(50_000)}`],
    ["title elements that never close", "<title>".repeat(150_000)],
    ["a title tag whose element never ends", `<title>${"x".repeat(1_000_000)}`],
  ])("%s give no preview", (_name, html) => {
    // Each input is about a million characters long and none holds a complete title element, so
    // undefined is the right answer as well as the quick one.
    expect(service._parseHtml(html, "https://example.com")).toBeUndefined();
  });

  it("still finds the tags after hostile stretches", () => {
    // A title must open and close on one line, so the line break keeps the thousand unclosed
    // openers from reaching the real closing tag. The unclosed meta run ends at its first closing
    // bracket, but the bracket inside the quoted "Home > Shop" must not end that tag.
    const html =
      `${"<title>".repeat(1000)}\n<title>Real</title>` +
      `${"<meta content='a' ".repeat(1000)}>` +
      `<meta content="Home > Shop" property="og:description">` +
      `<meta property="og:image" content="/i.png">`;
    expect(service._parseHtml(html, "https://example.com")).toMatchObject({
      title: "Real",
      description: "Home > Shop",
      imageUrl: "/i.png",
    });
  });
});

describe("fetching through the backend", () => {
  let backend: TestBackend;
  let pages: http.Server;
  let pageBase: string;
  const hits = new Map<string, number>();

  beforeAll(async () => {
    pages = http.createServer((req, res) => {
      // Counted before the path is looked at, so requests that end in a 404 or a late answer are
      // counted too.
      hits.set(req.url ?? "", (hits.get(req.url ?? "") ?? 0) + 1);
      if (req.url === "/missing") {
        res.writeHead(404).end("<title>Not here</title>");
        return;
      }
      if (req.url === "/slow") {
        // Six seconds is far beyond the 300 ms limit the test sets. Without unref the waiting
        // timer could hold the process open after the tests.
        setTimeout(() => res.writeHead(200).end("<title>Late</title>"), 6000).unref();
        return;
      }
      res.writeHead(200, { "Content-Type": "text/html" });
      // The page echoes its path and the caller's user agent, so a test can read from the preview
      // which page was fetched and how the backend introduced itself.
      res.end(
        `<title>Page ${req.url}</title><meta name="description" content="${req.headers["user-agent"]}">`,
      );
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // base address is therefore built after this wait.
    await new Promise<void>((r) => pages.listen(0, "127.0.0.1", r));
    pageBase = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
    backend = await startTestBackend({ allowLoopbackPreviews: true });
    configureSettings({ serviceBaseUrl: backend.url });
  });

  afterAll(async () => {
    // Connections are cut first, because close alone would wait for a slow answer that is still
    // pending.
    pages.closeAllConnections();
    pages.close();
    // The app's fetches keep their connections to the backend open; end them so that it can stop at once.
    const fetchPool = (globalThis as Record<symbol, { close?: () => Promise<void> }>)[
      Symbol.for("undici.globalDispatcher.1")
    ];
    await fetchPool?.close?.();
    await backend.close();
  }, 30_000);

  it("fetches once per address and serves the cache afterwards", async () => {
    const s = new UrlPreviewService();
    const first = await s.previewUrl(`${pageBase}/cached`);
    expect(first).toMatchObject({
      url: `${pageBase}/cached`,
      title: "Page /cached",
      description: "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36",
    });
    // toBe asks for the very same object, not an equal one, and the count of 1 below shows that
    // the page was not requested again.
    expect(await s.previewUrl(`${pageBase}/cached`)).toBe(first);
    expect(hits.get("/cached")).toBe(1);
  });

  it.each([
    ["a 404 page", "/missing"],
    ["a page slower than the time limit", "/slow"],
  ])("%s gives no preview and is fetched again next time", async (_name, path) => {
    const s = new UrlPreviewService({ fetchLimitMs: 300 });
    expect(await s.previewUrl(`${pageBase}${path}`)).toBeUndefined();
    expect(await s.previewUrl(`${pageBase}${path}`)).toBeUndefined();
    // The count reaches 2 only if the failed first try was not remembered. It is polled because
    // the preview call can give up before its request has arrived at the page server.
    await expect.poll(() => hits.get(path)).toBe(2);
  });

  it("an ftp address found in text fails to fetch", async () => {
    const s = new UrlPreviewService();
    const [address] = s.extractUrls("ftp://example.net/x");
    expect(await s.previewUrl(address)).toBeUndefined();
  });

  it("typing in three bursts less than a second apart fetches once, the last address", async () => {
    // Only these two timer functions are faked; the other timers and the clock stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const s = new UrlPreviewService();
      const results: unknown[] = [];
      for (const path of ["/b1", "/b2", "/b3"]) {
        s.previewUrlWithDebounce(`${pageBase}${path}`, (p) => results.push(p));
        // Each call comes 900 ms after the one before and has to restart the wait. After the last
        // one 900 + 200 = 1100 ms pass, so a wait of one second ends exactly once, for /b3.
        vi.advanceTimersByTime(900);
      }
      vi.advanceTimersByTime(200);
      // Real timers must be back before the result is awaited, since the fetch and the polling in
      // waitFor run in real time.
      vi.useRealTimers();
      await vi.waitFor(() => expect(results).toHaveLength(1));
      expect(results[0]).toMatchObject({ title: "Page /b3" });
      expect([hits.get("/b1"), hits.get("/b2"), hits.get("/b3")]).toEqual([undefined, undefined, 1]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the preview picture's source", () => {
  it.each([
    ["an absolute address", "https://cdn.example/a.png", "https://cdn.example/a.png"],
    ["an address relative to the page", "/img/a.png", "https://site.example/img/a.png"],
    ["a protocol-relative address", "//cdn.example/a.png", "https://cdn.example/a.png"],
    ["a data address", "data:image/png;base64,AAAA", undefined],
    ["a script address", "javascript:alert(1)", undefined],
    ["no picture", undefined, undefined],
  ])("is our backend's picture route for %s", (_what, imageUrl, fetched) => {
    configureSettings({ serviceBaseUrl: "http://backend.test" });
    const source = previewPictureSource({
      url: "https://site.example/post",
      title: "T",
      description: "",
      imageUrl,
    });
    // An undefined expectation passes through the && unchanged. Otherwise the address is first
    // made absolute against the page, so /img/a.png becomes a path on the page's own host, and is
    // then percent-encoded to travel as one query value.
    expect(source).toBe(
      fetched && `http://backend.test/api/preview/image?url=${encodeURIComponent(fetched)}`,
    );
  });
});
