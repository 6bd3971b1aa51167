import type { IconWidget, RowWidget, Widget } from "../../platform/widgets.ts";
import { text } from "../../platform/widgets.ts";

export const GREEN = "#4CAF50";
export const RED = "#F44336";
/** Dark enough for small text on white. */
export const GREY = "#757575";

export function icon(name: string, color?: string, size?: number): IconWidget {
  return {
    kind: "icon",
    icon: name,
    ...(color === undefined ? {} : { color }),
    ...(size === undefined ? {} : { size }),
  };
}

/** A dialog title: an icon before the text. */
export function iconTitle(iconName: string, title: string): RowWidget {
  return { kind: "row", gap: 8, children: [icon(iconName), text(title)] };
}

export const divider: Widget = { kind: "divider" };
