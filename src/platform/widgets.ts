/**
 * The screen as plain data. The page describes what it shows with these
 * nodes; a host renders them (HTML on the desktop, a queryable tree in tests).
 * Handlers are Node-side functions; a host that renders elsewhere maps them to ids.
 */

export interface TextStyle {
  readonly size?: number;
  readonly bold?: boolean;
  readonly italic?: boolean;
  readonly color?: string;
  /** Secondary text, in the theme's grey: readable on a light and on a dark dialog alike. */
  readonly muted?: boolean;
  readonly monospace?: boolean;
  readonly align?: "left" | "center" | "right";
}

export type Widget =
  | TextWidget
  | IconWidget
  | ButtonWidget
  | IconButtonWidget
  | RadioTileWidget
  | SwitchTileWidget
  | ListTileWidget
  | TextFieldWidget
  | DividerWidget
  | SpinnerWidget
  | BannerWidget
  | ColumnWidget
  | RowWidget
  | StackWidget
  | OffstageWidget
  | SlideWidget
  | ImageWidget
  | WebViewWidget
  | ScaffoldWidget;

export interface TextWidget {
  readonly kind: "text";
  readonly text: string;
  readonly style?: TextStyle;
  /** The title of a whole view, for readers that move by headings. */
  readonly heading?: boolean;
}

export interface IconWidget {
  readonly kind: "icon";
  /** Material icon name, e.g. "print", "settings", "wifi_off". */
  readonly icon: string;
  readonly color?: string;
  readonly size?: number;
}

export interface ButtonWidget {
  readonly kind: "button";
  readonly label: string;
  readonly variant: "text" | "elevated" | "outlined";
  readonly icon?: string;
  readonly color?: string;
  /** null shows the button disabled. */
  readonly onPressed: (() => void) | null;
}

export interface IconButtonWidget {
  readonly kind: "iconButton";
  readonly icon: string;
  readonly tooltip: string;
  readonly color?: string;
  readonly onPressed: (() => void) | null;
}

export interface RadioTileWidget {
  readonly kind: "radioTile";
  readonly title: string;
  readonly subtitle?: string;
  readonly selected: boolean;
  readonly enabled: boolean;
  readonly onSelected: () => void;
}

export interface SwitchTileWidget {
  readonly kind: "switchTile";
  readonly title: string;
  readonly subtitle?: string;
  readonly value: boolean;
  readonly onChanged: (value: boolean) => void;
}

export interface ListTileWidget {
  readonly kind: "listTile";
  readonly leading?: Widget;
  readonly title: string;
  readonly subtitle?: string;
  readonly trailing?: Widget;
  readonly selected?: boolean;
  /** Drawn inside a thin frame with rounded corners, tappable as a whole. */
  readonly framed?: boolean;
  readonly onTap?: () => void;
}

export interface TextFieldWidget {
  readonly kind: "textField";
  /** Stable within its dialog, so a host can keep the caret and focus across redraws. */
  readonly id: string;
  readonly value: string;
  readonly label?: string;
  readonly hint?: string;
  readonly prefix?: string;
  readonly suffix?: string;
  readonly keyboard: "text" | "number" | "url";
  readonly autofocus?: boolean;
  readonly onChanged: (text: string) => void;
}

export interface DividerWidget {
  readonly kind: "divider";
}

export interface SpinnerWidget {
  readonly kind: "spinner";
  readonly color?: string;
  readonly size?: number;
  /** One pulse of a repeating animation (two pulsing circles); the host's own spinner when absent. */
  readonly periodMs?: number;
}

export interface BannerWidget {
  readonly kind: "banner";
  readonly icon?: string;
  readonly text: string;
  readonly backgroundColor: string;
  readonly textColor?: string;
}

export interface ColumnWidget {
  readonly kind: "column";
  readonly children: readonly Widget[];
  readonly align?: "start" | "center" | "end" | "stretch";
  readonly padding?: number;
  readonly gap?: number;
  readonly backgroundColor?: string;
  readonly scroll?: boolean;
}

export interface RowWidget {
  readonly kind: "row";
  readonly children: readonly Widget[];
  readonly align?: "start" | "center" | "end" | "spaceBetween";
  readonly gap?: number;
}

/** Children painted on top of each other, the last one uppermost. */
export interface StackWidget {
  readonly kind: "stack";
  readonly children: readonly Widget[];
}

/** Keeps its child alive (laid out, not painted) while hidden. */
export interface OffstageWidget {
  readonly kind: "offstage";
  readonly hidden: boolean;
  readonly child: Widget;
}

/** Slides its child in from the top edge, or out of it, over `durationMs`. */
export interface SlideWidget {
  readonly kind: "slide";
  readonly visible: boolean;
  readonly durationMs: number;
  readonly child: Widget;
}

export interface ImageWidget {
  readonly kind: "image";
  readonly asset: string;
  /** The same picture as a vector drawing (SVG), for a host that can show it sharp at any size. */
  readonly vector?: string;
  readonly fit?: "cover" | "contain";
}

/** Where the host places the embedded web view. */
export interface WebViewWidget {
  readonly kind: "webView";
}

export interface ScaffoldWidget {
  readonly kind: "scaffold";
  readonly appBar?: AppBarSpec;
  readonly body: Widget;
}

export interface AppBarSpec {
  readonly title?: Widget;
  readonly height: number;
  readonly backgroundColor: string;
  readonly foregroundColor?: string;
  readonly actions: readonly Widget[];
}

/** A modal dialog as the page describes it. */
export interface DialogWidget {
  readonly kind: "dialog";
  readonly title: Widget;
  readonly content: Widget;
  readonly actions: readonly Widget[];
}

export const text = (value: string, style?: TextStyle): TextWidget =>
  style ? { kind: "text", text: value, style } : { kind: "text", text: value };

export const column = (
  children: readonly Widget[],
  extra: Omit<ColumnWidget, "kind" | "children"> = {},
): ColumnWidget => ({
  kind: "column",
  children,
  ...extra,
});

export const textButton = (label: string, onPressed: (() => void) | null): ButtonWidget => ({
  kind: "button",
  label,
  variant: "text",
  onPressed,
});

export const elevatedButton = (label: string, onPressed: (() => void) | null): ButtonWidget => ({
  kind: "button",
  label,
  variant: "elevated",
  onPressed,
});
