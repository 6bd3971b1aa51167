import type { Subscription } from "./subscription.ts";

export type ConnectivityKind = "wifi" | "mobile" | "ethernet" | "vpn" | "bluetooth" | "other" | "none";

export interface Connectivity {
  checkConnectivity(): Promise<ConnectivityKind[]>;
  /** Delivers the new list of kinds only when it differs from the last one delivered. */
  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): Subscription;
}
