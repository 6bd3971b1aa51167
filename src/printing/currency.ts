import { trimWhiteSpace } from "./white_space.ts";

/**
 * Formats a whole-peso amount: "12500" gives "$12.500", "1.500,00" gives
 * "$1.500". Only ".00" and ",00" are read as decimals; every other "." and ","
 * is taken as a separator. Characters need not be digits, but a leading minus
 * stays in front of the grouping ("-500000" gives "$-500.000", not "$-.500.000").
 */
export function formatCurrency(text: string): string {
  // Most amounts are plain digits, which need none of the clean-up below.
  if (PLAIN_DIGITS.test(text)) return "$" + grouped(text);
  let s = trimWhiteSpace(text.includes("$") ? text.replaceAll("$", "") : text);
  if (s.endsWith(".00")) s = s.slice(0, -3);
  if (s.endsWith(",00")) s = s.slice(0, -3);
  if (s.includes(".") || s.includes(",")) s = s.replace(/[.,]/g, "");
  if (s === "") return "";
  const sign = s.length > 1 && s.charCodeAt(0) === 0x2d ? "-" : "";
  return "$" + sign + grouped(sign ? s.slice(1) : s);
}

const PLAIN_DIGITS = /^[0-9]+$/;

/** "." before every third character from the end, except before the first. */
function grouped(body: string): string {
  const head = body.length % 3 || 3;
  let out = body.slice(0, head);
  for (let i = head; i < body.length; i += 3) out += "." + body.slice(i, i + 3);
  return out;
}
