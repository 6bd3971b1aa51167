/**
 * Build settings: the company host loaded on a fresh install, and the base
 * domain that every company host ends with. They name the demo service that
 * the desktop host answers itself, so a fresh install shows a working point
 * of sale without any set-up. A host may be pointed elsewhere at install time.
 */
export const SERVICE_BASE_DOMAIN = "vendalux.localhost";
export const DEFAULT_COMPANY_HOST = `demo.${SERVICE_BASE_DOMAIN}`;

/** The service the app is pointed at: the domain every company host ends with, and the host a fresh install loads. */
export interface ServiceDomain {
  readonly serviceBaseDomain: string;
  readonly defaultCompanyHost: string;
}

export const BUILT_IN_SERVICE: ServiceDomain = {
  serviceBaseDomain: SERVICE_BASE_DOMAIN,
  defaultCompanyHost: DEFAULT_COMPANY_HOST,
};

/**
 * The host the desktop host serves its own shell document on: on the base
 * domain, so the cloud application in its frame is same-site, and with an
 * underscore, so it can never be a company host that someone types or stores.
 */
export function shellHostOf(serviceBaseDomain: string): string {
  return `_shell.${serviceBaseDomain}`;
}

export const SHELL_HOST = shellHostOf(SERVICE_BASE_DOMAIN);
