/*
 * Checks the masked form of an email address: at most two leading characters stay before the
 * stars, the domain follows, and text without an at sign becomes Configured.
 */
import { describe, expect, it } from "vitest";
import { maskEmail } from "../../src/config/mask-email.js";

describe("maskEmail", () => {
  it.each([
    ["", ""],
    ["   ", ""],
    ["not-an-email", "Configured"],
    ["ab@school.example", "a*@school.example"],
    ["a@school.example", "a*@school.example"],
    ["@school.example", "**@school.example"],
    ["  admin@school.example ", "ad***@school.example"],
    ["admin@school.example@extra", "ad***@school.example"],
  ])("%j shows as %j", (input, expected) => {
    expect(maskEmail(input)).toBe(expected);
  });
});
