import type { DialogWidget, Widget } from "../../platform/widgets.ts";
import type { Wire, WireWidget } from "./protocol.ts";

/** What an id from the document runs. */
export type WireHandler =
  | { readonly kind: "press"; readonly run: () => void }
  | { readonly kind: "toggle"; readonly value: boolean; readonly run: (value: boolean) => void }
  | { readonly kind: "text"; readonly run: (text: string) => void };

export type HandlerTable = Map<string, WireHandler>;

/**
 * Turns a tree into its wire form, putting its handlers into `handlers`.
 *
 * An id is the control's place in the tree plus what it shows, so that it
 * stays the same across redraws of an unchanged screen (a tap that crosses a
 * redraw still lands) and changes when another control takes that place (a
 * stale tap on a list that has shifted runs nothing). A text field's id is its
 * own, which the page keeps stable within its dialog.
 */
export class TreeWirer {
  constructor(
    private readonly scope: string,
    readonly handlers: HandlerTable,
  ) {}

  private press(path: string, label: string, run: (() => void) | null | undefined): string | null {
    if (!run) return null;
    const id = `${path}#${label}`;
    this.handlers.set(id, { kind: "press", run });
    return id;
  }

  widget(node: Widget, path: string): WireWidget {
    switch (node.kind) {
      case "button":
        return { ...node, onPressed: this.press(path, `button:${node.label}`, node.onPressed) };
      case "iconButton":
        return {
          ...node,
          onPressed: this.press(path, `iconButton:${node.icon}:${node.tooltip}`, node.onPressed),
        };
      case "radioTile": {
        const { onSelected, enabled, selected } = node;
        // Tapping the chosen or a disabled choice changes nothing, whatever the document shows.
        const run = () => {
          if (enabled && !selected) onSelected();
        };
        return { ...node, onSelected: this.press(path, `radio:${node.title}`, run) ?? "" };
      }
      case "switchTile": {
        const id = `${path}#switch:${node.title}`;
        this.handlers.set(id, { kind: "toggle", value: node.value, run: node.onChanged });
        return { ...node, onChanged: id };
      }
      case "listTile": {
        const { leading, trailing, onTap, ...rest } = node;
        // What sits on an entry belongs to that entry: its delete button changes id when the entry does.
        const entry = `${path}{${node.title}|${node.subtitle ?? ""}}`;
        const tapId = this.press(entry, "tile", onTap);
        return {
          ...rest,
          ...(leading ? { leading: this.widget(leading, `${entry}.l`) } : {}),
          ...(trailing ? { trailing: this.widget(trailing, `${entry}.t`) } : {}),
          ...(tapId === null ? {} : { onTap: tapId }),
        };
      }
      case "textField": {
        const id = `${this.scope}~${node.id}`;
        this.handlers.set(id, { kind: "text", run: node.onChanged });
        return { ...node, onChanged: id };
      }
      case "column":
      case "row":
      case "stack":
        return { ...node, children: node.children.map((child, i) => this.widget(child, `${path}.${i}`)) };
      case "offstage":
      case "slide":
        return { ...node, child: this.widget(node.child, `${path}.c`) };
      case "scaffold": {
        const { appBar, body, ...rest } = node;
        if (!appBar) return { ...rest, body: this.widget(body, `${path}.b`) };
        const { title, actions, ...bar } = appBar;
        return {
          ...rest,
          body: this.widget(body, `${path}.b`),
          appBar: {
            ...bar,
            ...(title ? { title: this.widget(title, `${path}.h`) } : {}),
            actions: actions.map((action, i) => this.widget(action, `${path}.a${i}`)),
          },
        };
      }
      case "text":
      case "icon":
      case "divider":
      case "spinner":
      case "banner":
      case "image":
      case "webView":
        return node;
    }
  }

  dialog(node: DialogWidget): Wire<DialogWidget> {
    const path = this.scope;
    return {
      kind: "dialog",
      title: this.widget(node.title, `${path}.t`),
      content: this.widget(node.content, `${path}.c`),
      actions: node.actions.map((action, i) => this.widget(action, `${path}.a${i}`)),
    };
  }
}
