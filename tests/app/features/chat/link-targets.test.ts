// Links typed the way phones write them still open the address they name.
import { describe, expect, it } from "vitest";
import { UrlPreviewService } from "../../../../src/app/core/services/url-preview-service";
import { extractLinks, hostOf } from "../../../../src/app/features/chat/links";

const previews = new UrlPreviewService();

// "httpbin.org" starts with "http" but has no scheme, so testing for those four letters alone
// would not be enough to leave an address as it is.
describe.each([
  ["a capitalised scheme at the start of a message", "Https://example.com/a", "https://example.com/a"],
  ["an upper-case scheme", "see HTTP://example.com", "http://example.com/"],
  ["a bare domain that begins with http", "try httpbin.org/get", "https://httpbin.org/get"],
])("%s", (_name, text, opened) => {
  it("opens that address from the bubble", () => {
    expect(new URL(extractLinks(text)[0]).href).toBe(opened);
  });
  it("is previewed at that address", () => {
    const [address] = previews.extractUrls(text);
    expect(new URL(previews._normalizeUrl(address)).href).toBe(opened);
    // hostOf gets the address as extracted, before normalising.
    expect(hostOf(address)).toBe(new URL(opened).host);
  });
});
