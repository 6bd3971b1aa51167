/**
 * Build settings: the company host loaded on a fresh install, and the base
 * domain that every company host ends with. They name the demo service that
 * the desktop host answers itself, so a fresh install shows a working point
 * of sale without any set-up.
 */
export const SERVICE_BASE_DOMAIN = "vendalux.localhost";
export const DEFAULT_COMPANY_HOST = `demo.${SERVICE_BASE_DOMAIN}`;

/**
 * The host the desktop host serves its own shell document on: on the base
 * domain, so the cloud application in its frame is same-site, and with an
 * underscore, so it can never be a company host that someone types or stores.
 */
export const SHELL_HOST = `_shell.${SERVICE_BASE_DOMAIN}`;
