/** Anything drawn from state that can leave the screen: the page, the app root. */
export interface MountedState {
  /** False once the state object has left the screen for good. */
  readonly mounted: boolean;
  /** Asks the host to draw this state again. */
  markNeedsBuild(): void;
}

/**
 * Applies `change` and asks for one redraw, but only while `state` is still on
 * screen: late timers and completions after a state is gone change nothing.
 */
export function safeSetState<T extends MountedState>(state: T, change: () => void): void {
  if (!state.mounted) return;
  change();
  state.markNeedsBuild();
}
