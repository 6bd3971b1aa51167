/*
 * Runs lists of response headers through withoutFrameBlocking and compares each result with the
 * exact list that should remain. The comparison is deep and ordered, so a kept header that changes
 * its name, value or place fails just as a framing header that survives does.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  withoutFrameBlocking,
  type HeaderEntry,
} from "../../../src/desktop/browser/frame_blocking_headers.ts";

const csp = (value: string): HeaderEntry => ({ name: "Content-Security-Policy", value });

test("only framing is lifted from a service document: other directives, headers and cookies stay", () => {
  // `kept` is the whole expected result, so an empty list means the header itself must go, not
  // stay behind with no directives. In the case of several policies, two are split by a comma and
  // one by a newline; each loses its own frame-ancestors, and the three come back joined by a
  // comma and a space.
  const cases: { name: string; given: HeaderEntry[]; kept: HeaderEntry[] }[] = [
    {
      name: "X-Frame-Options in any spelling, and the framing of the body as received",
      given: [
        { name: "x-frame-options", value: "DENY" },
        { name: "X-Frame-Options", value: "SAMEORIGIN" },
        { name: "Content-Encoding", value: "gzip" },
        { name: "content-length", value: "120" },
        { name: "Transfer-Encoding", value: "chunked" },
        { name: "Set-Cookie", value: "sid=1; Secure" },
        { name: "Content-Type", value: "text/html" },
      ],
      kept: [
        { name: "Set-Cookie", value: "sid=1; Secure" },
        { name: "Content-Type", value: "text/html" },
      ],
    },
    {
      name: "frame-ancestors alone leaves no policy",
      given: [csp("frame-ancestors 'none'")],
      kept: [],
    },
    {
      name: "frame-ancestors among others, in any case and place",
      given: [csp("default-src 'self'; FRAME-ANCESTORS https://a.example;script-src 'self' 'nonce-x'")],
      kept: [csp("default-src 'self'; script-src 'self' 'nonce-x'")],
    },
    {
      name: "each of several policies in one header, comma- or line-separated",
      given: [
        csp("frame-ancestors 'none'; script-src 'self', img-src *; frame-ancestors 'self'\nstyle-src 'self'"),
      ],
      kept: [csp("script-src 'self', img-src *, style-src 'self'")],
    },
    {
      name: "a directive that only starts like frame-ancestors, and the report-only header",
      given: [
        csp("frame-ancestors-x 1"),
        { name: "Content-Security-Policy-Report-Only", value: "frame-ancestors 'none'" },
      ],
      kept: [
        csp("frame-ancestors-x 1"),
        { name: "Content-Security-Policy-Report-Only", value: "frame-ancestors 'none'" },
      ],
    },
  ];
  // All cases share one test and the first mismatch ends it, so the case's name is the message
  // that tells which one failed.
  for (const { name, given, kept } of cases) assert.deepEqual(withoutFrameBlocking(given), kept, name);
});
