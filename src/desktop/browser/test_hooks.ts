import { isIP } from "node:net";
import { loopbackAddress } from "../../preview/virtual_printer/loopback.ts";
import type { WatchdogTimes } from "./service_watchdog.ts";

/** The one environment variable that turns the test hooks on; nothing else does. */
export const TEST_HOOKS_VARIABLE = "VENDALUX_TEST_HOOKS";

/**
 * What the end-to-end tests need of a real host: the service's names mapped
 * to a loopback test server, that server's own key trusted, and the network
 * interfaces read from a folder of the test's. Everything here can only point
 * at this machine; a user never sets the variable, and when it is set the
 * host says so in its log.
 */
export interface TestHooks {
  /** Host name → loopback "address:port" that Chromium connects to instead. */
  readonly hostMap: ReadonlyMap<string, string>;
  /** Base64 SHA-256 of the test server's public key (SPKI). */
  readonly trustSpki: string | null;
  /** A stand-in for /sys/class/net and the interfaces' addresses (a JSON file). */
  readonly network: { readonly sysfsRoot: string; readonly interfacesFile: string } | null;
  /** The demo records its first sale and then loses the answer, as a dropped connection would. */
  readonly dropFirstDemoSaleAnswer: boolean;
  /** The service watchdog's times, so that a test need not wait its real seconds. */
  readonly watchdog: WatchdogTimes | null;
}

const HOST_NAME =
  /^(?=.{1,253}$)([a-z0-9_]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;
const BASE64_SHA256 = /^[A-Za-z0-9+/]{43}=$/;

function loopbackTarget(target: string): string | null {
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(target);
  if (!match) return null;
  const [, host = "", portText = ""] = match;
  const port = Number(portText);
  if (port < 1 || port > 65535) return null;
  const bare = host.replace(/^\[|\]$/g, "");
  if (isIP(bare) === 0 || loopbackAddress(host) === null) return null;
  return `${host}:${port}`;
}

function text(value: unknown, what: string): string {
  if (typeof value !== "string" || value.length === 0) throw new Error(`${what} must be a text`);
  return value;
}

function watchdogTimes(value: unknown): WatchdogTimes | null {
  if (value === null) return null;
  if (typeof value !== "object" || Array.isArray(value)) throw new Error("watchdog must be an object");
  const { checkMs, silenceMs, reloadMs } = value as Record<string, unknown>;
  const ms = (n: unknown, what: string): number => {
    if (typeof n !== "number" || !Number.isInteger(n) || n <= 0) {
      throw new Error(`watchdog.${what} must be a positive whole number of milliseconds`);
    }
    return n;
  };
  return {
    checkMs: ms(checkMs, "checkMs"),
    silenceMs: ms(silenceMs, "silenceMs"),
    reloadMs: ms(reloadMs, "reloadMs"),
  };
}

/** The hooks from the environment, or null when the variable is not set. Throws on anything malformed. */
export function parseTestHooks(env: NodeJS.ProcessEnv): TestHooks | null {
  const raw = env[TEST_HOOKS_VARIABLE];
  if (raw === undefined || raw === "") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error(`${TEST_HOOKS_VARIABLE} is not JSON`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${TEST_HOOKS_VARIABLE} must be a JSON object`);
  }
  const {
    hostMap = {},
    trustSpki = null,
    network = null,
    dropFirstDemoSaleAnswer = false,
    watchdog = null,
  } = parsed as Record<string, unknown>;

  const map = new Map<string, string>();
  if (typeof hostMap !== "object" || hostMap === null || Array.isArray(hostMap)) {
    throw new Error("hostMap must map host names to loopback address:port texts");
  }
  for (const [host, target] of Object.entries(hostMap)) {
    if (!HOST_NAME.test(host)) throw new Error(`hostMap: ${JSON.stringify(host)} is not a host name`);
    const address = typeof target === "string" ? loopbackTarget(target) : null;
    if (address === null) {
      throw new Error(`hostMap: ${host} must map to a loopback address:port, not ${JSON.stringify(target)}`);
    }
    map.set(host, address);
  }

  if (trustSpki !== null && (typeof trustSpki !== "string" || !BASE64_SHA256.test(trustSpki))) {
    throw new Error("trustSpki must be the base64 SHA-256 of a public key");
  }

  let net: TestHooks["network"] = null;
  if (network !== null) {
    if (typeof network !== "object" || Array.isArray(network)) throw new Error("network must be an object");
    const { sysfsRoot, interfacesFile } = network as Record<string, unknown>;
    net = {
      sysfsRoot: text(sysfsRoot, "network.sysfsRoot"),
      interfacesFile: text(interfacesFile, "network.interfacesFile"),
    };
  }
  if (typeof dropFirstDemoSaleAnswer !== "boolean")
    throw new Error("dropFirstDemoSaleAnswer must be true or false");
  return {
    hostMap: map,
    trustSpki,
    network: net,
    dropFirstDemoSaleAnswer,
    watchdog: watchdogTimes(watchdog),
  };
}

/**
 * Chromium's flags for the hooks. Every name that is not mapped resolves to
 * nothing, with or without a map, so a test's browser cannot reach past
 * loopback even by mistake, and the trusted test key can only ever be met
 * there.
 */
export function testHookFlags(hooks: TestHooks): string[] {
  const rules = [...hooks.hostMap].map(([host, target]) => `MAP ${host} ${target}`);
  const flags = [`--host-resolver-rules=${[...rules, "MAP * ~NOTFOUND"].join(", ")}`];
  if (hooks.trustSpki) flags.push(`--ignore-certificate-errors-spki-list=${hooks.trustSpki}`);
  return flags;
}

/** The log line that says the hooks are on. */
export function describeTestHooks(hooks: TestHooks): string {
  const parts = [...hooks.hostMap].map(([host, target]) => `${host} → ${target}`);
  if (hooks.trustSpki) parts.push(`trusted test key ${hooks.trustSpki}`);
  if (hooks.network) parts.push(`network interfaces from ${hooks.network.sysfsRoot}`);
  if (hooks.dropFirstDemoSaleAnswer) parts.push("the demo loses the answer to its first sale");
  if (hooks.watchdog) {
    const { checkMs, silenceMs, reloadMs } = hooks.watchdog;
    parts.push(`service watchdog every ${checkMs} ms, silence ${silenceMs} ms, reload ${reloadMs} ms later`);
  }
  return `Test hooks on (${TEST_HOOKS_VARIABLE}), not for use in a shop: ${parts.join("; ") || "none"}`;
}
