/*
 * Pins which addresses the e-mail pattern accepts and which error text each form field gets. A
 * valid form yields an empty object, so a missing key means that field passed.
 */
import { describe, expect, it } from "vitest";
import { checkContactForm, EMAIL_PATTERN } from "../../../../src/app/features/contact/contact-us-screen";

describe("the e-mail pattern", () => {
  it.each([
    ["ana@example.com", true],
    ["first.last@sub.example.org", true],
    ['"john doe"@example.com', true],
    ["ana@[192.168.0.1]", true],
    ["ana@localhost", false],
    ["ana@example.c", false],
    ["ana.@example.com", false],
    ["ana example@example.com", false],
    ["@example.com", false],
  ])("%s → %s", (address, valid) => {
    expect(EMAIL_PATTERN.test(address)).toBe(valid);
  });
});

describe("the form checks", () => {
  it.each([
    [
      ["", "", ""],
      {
        name: "Please enter your name",
        email: "Please enter your email",
        message: "Please enter your message",
      },
    ],
    [
      ["  ", " a@b ", " \n "],
      {
        name: "Please enter your name",
        email: "Please enter a valid email",
        message: "Please enter your message",
      },
    ],
    [["Ana", "  ana@example.com  ", "Hi"], {}],
    [["Ana", "ana@example.com", "x".repeat(5000)], {}],
  ])("%j", ([name, email, message], expected) => {
    expect(checkContactForm(name, email, message)).toEqual(expected);
  });
});
