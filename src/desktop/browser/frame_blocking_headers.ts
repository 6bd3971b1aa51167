export interface HeaderEntry {
  readonly name: string;
  readonly value: string;
}

/**
 * Framing of the body as it came off the wire. The document is handed back
 * whole and decoded, so these would describe bytes that are no longer there.
 */
const WIRE_FRAMING = new Set(["content-length", "content-encoding", "transfer-encoding"]);

/** One policy without its frame-ancestors directive, or null when nothing else was in it. */
function withoutFrameAncestors(policy: string): string | null {
  const kept = policy
    .split(";")
    .map((directive) => directive.trim())
    .filter((directive) => directive.length > 0)
    .filter((directive) => directive.split(/\s+/, 1)[0]?.toLowerCase() !== "frame-ancestors");
  return kept.length > 0 ? kept.join("; ") : null;
}

/**
 * The service's document headers with what keeps it out of the shell's frame
 * removed: X-Frame-Options, and the frame-ancestors directive of each
 * enforced Content-Security-Policy. Every other directive and header stays,
 * so the service keeps its own script protection and its cookies.
 */
export function withoutFrameBlocking(headers: readonly HeaderEntry[]): HeaderEntry[] {
  const result: HeaderEntry[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === "x-frame-options" || WIRE_FRAMING.has(name)) continue;
    if (name !== "content-security-policy") {
      result.push(header);
      continue;
    }
    // One header may carry several policies, comma-separated (or one per line, as the protocol joins them).
    const policies = header.value
      .split(/[,\n]/)
      .map(withoutFrameAncestors)
      .filter((policy): policy is string => policy !== null);
    if (policies.length > 0) result.push({ name: header.name, value: policies.join(", ") });
  }
  return result;
}
