/** "5/3/2025 9:07": local day/month/year hour:minute, only the minute padded; both receipts print it. */
export function printedAt(d: Date): string {
  const minute = String(d.getMinutes()).padStart(2, "0");
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${d.getHours()}:${minute}`;
}
