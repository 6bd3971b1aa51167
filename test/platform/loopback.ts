/**
 * A loopback address for a test that needs a fixed port (a printer is always
 * on 9100). Each test file takes its own host numbers; VENDALUX_TEST_NET moves
 * the whole set to 127.N.0.x, so that two checkouts can run the suite at once.
 */
export function loopback(host: number): string {
  const net = Number(process.env.VENDALUX_TEST_NET ?? "0");
  if (!Number.isInteger(net) || net < 0 || net > 255) throw new RangeError(`VENDALUX_TEST_NET ${net}`);
  return `127.${net}.0.${host}`;
}
