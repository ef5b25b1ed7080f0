/*
 * Checks which addresses count as a contact link and what is read from them. A link needs the
 * /chat path and a device id that is not empty; one with a link parameter gives null, as does text
 * that is no address.
 */
import { describe, expect, it } from "vitest";
import { contactOfLink } from "../../../src/app/routes/contact-link";

describe("contact links opened in the browser", () => {
  it.each([
    ["http://localhost:8080/chat?device_id=1797720243154", "1797720243154"],
    ["https://chat.example/chat?device_id=17977&x=1", "17977"],
    ["http://localhost:8080/chat?device_id=", null],
    ["http://localhost:8080/chat", null],
    ["http://localhost:8080/chat-list?device_id=1797720243154", null],
    ["http://localhost:8080/?device_id=1797720243154", null],
    ["http://localhost:8080/chat?device_id=17977&link=invite-code", null],
    ["not a url", null],
  ])("%s gives %s", (address, expected) => {
    expect(contactOfLink(address)?.deviceId ?? null).toBe(expected);
  });

  it("reads the identity key the link carries", () => {
    // Forty-four characters, 14 times 3 plus 2, containing +, / and =. Unescaped, a + in a query
    // is read as a space, hence the encoding below.
    const key = `${"a+/".repeat(14)}b=`;
    const address = `http://localhost:8080/chat?device_id=42&identity_key=${encodeURIComponent(key)}`;
    expect(contactOfLink(address)).toEqual({ deviceId: "42", identityKey: key });
    // In the fragment (never sent to the server), which wins over the query.
    const inFragment = `http://localhost:8080/chat?device_id=42&identity_key=x#identity_key=${encodeURIComponent(key)}`;
    expect(contactOfLink(inFragment)).toEqual({ deviceId: "42", identityKey: key });
    expect(contactOfLink("http://localhost:8080/chat?device_id=42")).toEqual({
      deviceId: "42",
      identityKey: null,
    });
  });
});
