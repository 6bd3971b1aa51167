/*
 * Describes how the host reports app state changes to observers and sets the system bars' mode.
 */
import type { Subscription } from "./subscription.ts";

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface AppLifecycle {
  addObserver(onChange: (state: AppLifecycleState) => void): Subscription;
}

export interface SystemUi {
  setEnabledSystemUIMode(mode: "immersiveSticky"): Promise<void>;
}
