import { isIPv4, isIPv6 } from "node:net";

/** The address to listen on when `host` is on this machine's loopback, or `null`. */
export function loopbackAddress(host: string): string | null {
  const trimmed = host.trim();
  if (trimmed === "localhost") return "127.0.0.1";
  const bare = trimmed.startsWith("[") && trimmed.endsWith("]") ? trimmed.slice(1, -1) : trimmed;
  if (isIPv4(bare)) return bare.split(".")[0] === "127" ? bare : null;
  if (isIPv6(bare)) {
    if (bare === "::1" || /^(0{1,4}:){7}0{0,3}1$/.test(bare)) return "::1";
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
    if (mapped && isIPv4(mapped[1]!) && mapped[1]!.startsWith("127.")) return mapped[1]!;
  }
  return null;
}

/** The host part of a URL for an address: IPv6 in brackets. */
export function urlHost(address: string): string {
  return address.includes(":") ? `[${address}]` : address;
}
