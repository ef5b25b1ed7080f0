// The generated code is 30 even digits; a passphrase the user chooses must be long and varied enough.
import { describe, expect, it } from "vitest";
import { groupCode, makeBackupCode, passphraseProblem } from "../../../../src/app/core/utils/backup-code";

const SHORT = "Use at least 12 characters (spaces do not count).";
const WEAK = "This passphrase is too easy to guess. Use a few unrelated words, or the code the app made.";

describe("backup codes and passphrases", () => {
  // Forty codes give 1,200 digits, so a digit that never turns up points to a generator that
  // leaves it out, not to chance.
  it("makes 30 digits, each of them used", () => {
    const codes = Array.from({ length: 40 }, makeBackupCode);
    for (const code of codes) expect(code).toMatch(/^\d{30}$/);
    expect(new Set(codes.join(""))).toHaveProperty("size", 10);
    // Groups of five are cut from the left, and the remainder stays as a shorter last group.
    expect(groupCode("123456789012")).toBe("12345 67890 12");
  });

  // Each passphrase is passed as its own repetition, so only its strength can raise a problem. The
  // second row is 21 characters long but has 11 letters once the spaces are dropped, one short of
  // 12. Length alone is not enough: 15 mixed digits are refused, while 24 pass.
  it.each([
    ["a short one", "Tr4m!", SHORT],
    ["twelve with spaces that do not count", "a b c d e f g h i j k", SHORT],
    ["one letter again and again", "aaaaaaaaaaaaaaaaaaaa", WEAK],
    ["a run of the alphabet", "abcdefghijklmnopqrstuvw", WEAK],
    ["a run of digits", "12345678901234567890", WEAK],
    ["twelve lowercase letters", "qwzmfkrtplxv", WEAK],
    ["digits, not enough of them", "902718364502817", WEAK],
    ["a word and a year", "sunshine2024", WEAK],
    ["a word twice", "sunshinesunshine", WEAK],
    ["a few unrelated words", "violet tram under seven lamps", null],
    ["mixed kinds", "Gr8-Fjord*Lime", null],
    ["many digits", "902718364502817364529183", null],
  ])("%s", (_, passphrase, problem) => {
    expect(passphraseProblem(passphrase, passphrase)).toBe(problem);
  });

  it("asks for the same passphrase twice, spaces aside", () => {
    expect(passphraseProblem("violet tram under seven lamps", "violet tram under seven lamp")).toBe(
      "The two passphrases are not the same.",
    );
    // The spaces stand in different places here, yet both sides come down to the same letters.
    expect(passphraseProblem("violet tram under seven lamps", "violettram under sevenlamps")).toBeNull();
  });
});
