/**
 * Build settings: the company host loaded on a fresh install, and the base
 * domain that every company host ends with. They name the demo service that
 * the desktop host serves on loopback, so a fresh install shows a working
 * point of sale without any set-up.
 */
export const SERVICE_BASE_DOMAIN = "vendalux.localhost";
export const DEFAULT_COMPANY_HOST = `demo.${SERVICE_BASE_DOMAIN}`;
