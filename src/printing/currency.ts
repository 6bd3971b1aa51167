import { trimWhiteSpace } from "./white_space.ts";

/**
 * Formats a whole-peso amount: "12500" gives "$12.500", "1.500,00" gives
 * "$1.500". Only ".00" and ",00" are read as decimals; every other "." and ","
 * is taken as a separator. Characters need not be digits, but a leading minus
 * stays in front of the grouping ("-500000" gives "$-500.000", not "$-.500.000").
 */
export function formatCurrency(text: string): string {
  let s = trimWhiteSpace(text.replaceAll("$", ""));
  if (s.endsWith(".00")) s = s.slice(0, -3);
  if (s.endsWith(",00")) s = s.slice(0, -3);
  s = s.replaceAll(".", "").replaceAll(",", "");
  if (s === "") return "";
  const sign = s.startsWith("-") && s.length > 1 ? "-" : "";
  const body = sign ? s.slice(1) : s;
  let grouped = "";
  for (let i = body.length; i > 0; i -= 3) {
    const group = body.slice(Math.max(0, i - 3), i);
    grouped = i - 3 > 0 ? `.${group}${grouped}` : group + grouped;
  }
  return `$${sign}${grouped}`;
}
