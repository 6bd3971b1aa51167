/**
 * Defines brief messages for the user and how they look. A caller picks a type, `makeToast` builds
 * the complete `Toast` with the matching background colour, and the host's `Toasts` displays it.
 */
export enum ToastType {
  SUCCESS,
  ERROR,
  WARNING,
  INFO,
}

export interface Toast {
  readonly message: string;
  readonly type: ToastType;
  readonly duration: "long";
  readonly gravity: "bottom";
  readonly textColor: string;
  readonly fontSize: number;
  readonly backgroundColor: string;
}

/** Green, red, orange and blue, each dark enough for white text at 4.5:1 or more. */
export const TOAST_COLORS: Readonly<Record<ToastType, string>> = {
  [ToastType.SUCCESS]: "#2E7D32",
  [ToastType.ERROR]: "#D32F2F",
  [ToastType.WARNING]: "#B35C00",
  [ToastType.INFO]: "#1976D2",
};

/**
 * Only the text and the background vary between toasts.
 */
export function makeToast(message: string, type: ToastType): Toast {
  return {
    message,
    type,
    duration: "long",
    gravity: "bottom",
    textColor: "#FFFFFF",
    fontSize: 16,
    backgroundColor: TOAST_COLORS[type],
  };
}

export interface Toasts {
  show(toast: Toast): void;
}
