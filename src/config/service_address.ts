import { shellHostOf } from "./build_settings.ts";

// A host name is dot-separated labels of letters, digits and hyphens. Letters
// beyond ASCII, with their accents, are allowed (the URL parser turns them into
// their ASCII form); anything else could move the address off the service:
// "evil.com/" or "evil.com#" would load evil.com.
const LABEL = /^[\p{L}\p{M}\p{N}-]+$/u;

/** The host as the URL parser gives it (lower case, ASCII), or null when it does not parse. */
function parsedHost(host: string): string | null {
  try {
    return new URL(`https://${host}/`).hostname;
  } catch {
    return null;
  }
}

/** Why `host` cannot be the service host on `baseDomain`, or null when it can. */
export function hostProblem(host: string, baseDomain: string): string | null {
  const domain = parsedHost(baseDomain) ?? baseDomain;
  const shellHost = shellHostOf(baseDomain);
  if (host.length === 0) return "el nombre está vacío";
  if (host.length > 253) return "el nombre es demasiado largo";
  const parsed = parsedHost(host);
  // The desktop host serves its own shell there; the service's pages must never be taken for it.
  if (parsed === (parsedHost(shellHost) ?? shellHost)) return `"${host}" está reservado para la aplicación`;
  for (const label of host.split(".")) {
    if (label.length === 0) return "el nombre tiene un punto de más";
    if (!LABEL.test(label)) return `"${label}" no es un nombre de servidor válido`;
    if (label.length > 63) return `"${label}" es demasiado largo`;
  }
  if (parsed === null) return `"${host}" no es un nombre de servidor válido`;
  // A stored address can be edited by hand: the channels trust whatever origin it names,
  // so it must stay a company's host on the service's own domain.
  if (parsed === domain) return `falta el nombre de la empresa antes de ${domain}`;
  if (!parsed.endsWith(`.${domain}`)) return `"${host}" no es un servidor de ${domain}`;
  return null;
}

/** The company name typed in the address dialog, or null when it cannot form a host. */
export function companyHostFromInput(text: string, baseDomain: string): string | null {
  const name = text.trim();
  if (name.length === 0) return null;
  const host = `${name}.${baseDomain}`;
  return hostProblem(host, baseDomain) === null ? host : null;
}

export type PageAddress = { readonly url: URL } | { readonly problem: string };

/** "https://" + host + "/", or why that is not an address of the service. */
export function pageAddress(baseUrl: string, baseDomain: string): PageAddress {
  const problem = hostProblem(baseUrl, baseDomain);
  if (problem !== null) return { problem: `Dirección del servicio no válida (${problem})` };
  return { url: new URL(`https://${baseUrl}/`) };
}

/** The origin of the service's documents: the only one whose channel messages are handled. */
export function serviceOrigin(baseUrl: string, baseDomain: string): string | null {
  const address = pageAddress(baseUrl, baseDomain);
  return "url" in address ? originOf(address.url.href) : null;
}

/** A URL's origin, or null when it does not parse; "null" for an opaque one. */
export function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
