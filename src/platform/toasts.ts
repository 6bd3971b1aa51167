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

export const TOAST_COLORS: Readonly<Record<ToastType, string>> = {
  [ToastType.SUCCESS]: "#4CAF50",
  [ToastType.ERROR]: "#F44336",
  [ToastType.WARNING]: "#FF9800",
  [ToastType.INFO]: "#2196F3",
};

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
