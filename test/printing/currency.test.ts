/*
 * Checks the text `formatCurrency` makes of an amount, with a dollar sign in front and dots
 * between groups of three.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { formatCurrency } from "../../src/printing/currency.ts";

describe("formatCurrency", () => {
  // Groups are counted from the right, so 12500 splits into 12 and 500. Text already grouped comes
  // back the same, and a lone dollar sign gives an empty text.
  const cases: [string, string][] = [
    ["12500", "$12.500"],
    ["1000000.00", "$1.000.000"],
    ["1.500,00", "$1.500"],
    ["$ 800", "$800"],
    ["-5000", "$-5.000"],
    ["1500.50", "$150.050"],
    ["$", ""],
    ["", ""],
    ["0", "$0"],
    ["100", "$100"],
    ["12.500", "$12.500"],
    ["$12.500", "$12.500"],
    ["abcd", "$a.bcd"],
    // A leading minus is a sign, not a digit to group.
    ["-500000", "$-500.000"],
    ["-", "$-"],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input)} gives ${JSON.stringify(expected)}`, () => {
      assert.equal(formatCurrency(input), expected);
    });
  }
});
