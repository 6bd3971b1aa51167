import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { BUILT_IN_SERVICE, type ServiceDomain } from "../../config/build_settings.ts";
import { errorText } from "../../platform/errors.ts";

/** Whether the host asks the printer for its status before a job, or not at all. */
export type PrinterStatus = "check" | "off";

/** How this machine's host is set up: chosen at install time, not in the app. */
export interface HostConfig extends ServiceDomain {
  readonly printerStatus: PrinterStatus;
}

export const BUILT_IN_HOST_CONFIG: HostConfig = { ...BUILT_IN_SERVICE, printerStatus: "check" };

export const HOST_CONFIG_FILE_NAME = "companion.json";
/** The system-wide folder a package installs the file in. */
export const SYSTEM_CONFIG_DIR = "/etc/vendalux-companion";
/** Points the system-wide folder elsewhere, so tests need not touch /etc. */
export const SYSTEM_CONFIG_DIR_VARIABLE = "VENDALUX_SYSTEM_CONFIG_DIR";

/** A configuration the host cannot start with; its message is the one line to show. Exit code 2. */
export class HostConfigError extends Error {}

/** What the command line says; null where it says nothing. */
export interface HostConfigFlags {
  readonly serviceDomain: string | null;
  readonly company: string | null;
}

/** The files, lowest precedence first: the system's, then the user's. */
export function hostConfigFiles(env: NodeJS.ProcessEnv, userConfigDir: string): readonly string[] {
  const systemDir = env[SYSTEM_CONFIG_DIR_VARIABLE] || SYSTEM_CONFIG_DIR;
  return [join(systemDir, HOST_CONFIG_FILE_NAME), join(userConfigDir, HOST_CONFIG_FILE_NAME)];
}

const HOST_NAME_RULE = "a host name (ASCII letters, digits, hyphens and inner dots)";
const PRINTER_STATUS_VALUES: readonly PrinterStatus[] = ["check", "off"];
const KEYS = ["serviceBaseDomain", "defaultCompanyHost", "printerStatus"] as const;
type Key = (typeof KEYS)[number];

/** One value and where it came from, for the error line. */
interface Sourced<T> {
  readonly value: T;
  readonly source: string;
  /** How the source names the value: `"key"` in a file, nothing after a flag. */
  readonly label: string;
}

type Layer = Partial<{
  serviceBaseDomain: Sourced<string>;
  defaultCompanyHost: Sourced<string>;
  printerStatus: Sourced<PrinterStatus>;
}>;

/** The host name in lower case, or null when it breaks the rule. */
export function normalHostName(text: string): string | null {
  const name = text.toLowerCase();
  if (name.length === 0 || name.length > 253) return null;
  const labels = name.split(".");
  return labels.every((label) => /^[a-z0-9-]{1,63}$/.test(label)) ? name : null;
}

function quoted(value: unknown): string {
  return typeof value === "string" ? JSON.stringify(value) : (JSON.stringify(value) ?? String(value));
}

/** A file's values, checked one by one; `source` names the file in the error line. */
export function parseHostConfigText(text: string, source: string): Layer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch (error) {
    throw new HostConfigError(`${source}: not valid JSON (${errorText(error)})`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new HostConfigError(
      `${source}: must be a JSON object such as {"serviceBaseDomain": "vendalux.cloud"}`,
    );
  }
  const layer: Layer = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (!(KEYS as readonly string[]).includes(key)) {
      throw new HostConfigError(`${source}: unknown key ${quoted(key)} (the keys are ${KEYS.join(", ")})`);
    }
    const label = `"${key}" `;
    if (key === "printerStatus") {
      const status = PRINTER_STATUS_VALUES.find((allowed) => allowed === value);
      if (status === undefined) {
        throw new HostConfigError(`${source}: ${label}must be "check" or "off", not ${quoted(value)}`);
      }
      layer.printerStatus = { value: status, source, label };
    } else {
      layer[key as Exclude<Key, "printerStatus">] = { value: hostName(value, source, label), source, label };
    }
  }
  return layer;
}

function hostName(value: unknown, source: string, label: string): string {
  const name = typeof value === "string" ? normalHostName(value) : null;
  if (name === null)
    throw new HostConfigError(`${source}: ${label}must be ${HOST_NAME_RULE}, not ${quoted(value)}`);
  return name;
}

function flagLayer(flags: HostConfigFlags): Layer {
  const layer: Layer = {};
  if (flags.serviceDomain !== null) {
    layer.serviceBaseDomain = {
      value: hostName(flags.serviceDomain, "--service-domain", ""),
      source: "--service-domain",
      label: "",
    };
  }
  if (flags.company !== null) {
    layer.defaultCompanyHost = {
      value: hostName(flags.company, "--company", ""),
      source: "--company",
      label: "",
    };
  }
  return layer;
}

/**
 * Each value from the highest layer that has it (flags, then the user's file,
 * then the system's), else the built-in one; then the company host is checked
 * against the domain it must belong to.
 */
export function resolveHostConfig(fileLayers: readonly Layer[], flags: HostConfigFlags): HostConfig {
  const built = (key: Key): Sourced<string> => ({
    value: BUILT_IN_HOST_CONFIG[key],
    source: "the built-in value",
    label: "",
  });
  const layers = [...fileLayers, flagLayer(flags)].reverse();
  const pick = <K extends Key>(key: K): NonNullable<Layer[K]> | null => {
    for (const layer of layers) {
      const value = layer[key];
      if (value !== undefined) return value as NonNullable<Layer[K]>;
    }
    return null;
  };
  const domain = pick("serviceBaseDomain") ?? built("serviceBaseDomain");
  let company = pick("defaultCompanyHost") ?? built("defaultCompanyHost");
  // A bare name on the command line is the company's part, as the address dialog takes it.
  if (company.source === "--company" && !company.value.includes(".")) {
    company = { ...company, value: `${company.value}.${domain.value}` };
  }
  if (!company.value.endsWith(`.${domain.value}`)) {
    if (company.source === "the built-in value") {
      throw new HostConfigError(
        `${domain.source}: the company host must be set too (--company or "defaultCompanyHost"), a sub-domain of ${domain.value}`,
      );
    }
    throw new HostConfigError(
      `${company.source}: ${company.label}must be a sub-domain of ${domain.value} (from ${domain.source}), not ${quoted(company.value)}`,
    );
  }
  return {
    serviceBaseDomain: domain.value,
    defaultCompanyHost: company.value,
    printerStatus: pick("printerStatus")?.value ?? BUILT_IN_HOST_CONFIG.printerStatus,
  };
}

/** A file's layer, or an empty one when the file is not there. */
async function readLayer(file: string): Promise<Layer> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw new HostConfigError(`${file}: cannot be read (${errorText(error)})`);
  }
  return parseHostConfigText(text, file);
}

/** Reads the files (lowest precedence first) and resolves them with the flags; throws {@link HostConfigError}. */
export async function loadHostConfig(files: readonly string[], flags: HostConfigFlags): Promise<HostConfig> {
  const layers: Layer[] = [];
  for (const file of files) layers.push(await readLayer(file));
  return resolveHostConfig(layers, flags);
}
