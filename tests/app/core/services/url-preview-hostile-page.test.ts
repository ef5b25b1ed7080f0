// A page is outside input: however it is written, reading its preview must not stall the app.
import { describe, expect, it } from "vitest";
import { UrlPreviewService } from "../../../../src/app/core/services/url-preview-service";

const service = new UrlPreviewService();
const url = "https://example.com";

describe("_parseHtml on hostile pages", () => {
  // Each of these made the tag patterns backtrack over the whole page (minutes for the larger ones).
  it.each([
    ["meta tags that never close", "<meta content='a' property='og:x' ".repeat(30_000)],
    ["one endless meta tag", `<meta ${"property='og:title' ".repeat(50_000)}`],
    ["title elements that never close", "<title>".repeat(150_000)],
    ["a title tag whose element never ends", `<title>${"x".repeat(1_000_000)}`],
  ])("%s give no preview", (_name, html) => {
    expect(service._parseHtml(html, url)).toBeUndefined();
  });

  it("still finds the tags after hostile stretches", () => {
    const html =
      `${"<title>".repeat(1000)}\n<title>Real</title>` +
      `${"<meta content='a' ".repeat(1000)}>` +
      `<meta content="Home > Shop" property="og:description">` +
      `<meta property="og:image" content="/i.png">`;
    expect(service._parseHtml(html, url)).toMatchObject({
      title: "Real",
      description: "Home > Shop",
      imageUrl: "/i.png",
    });
  });
});
