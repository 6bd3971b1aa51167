import type {
  DialogWidget,
  ListTileWidget,
  RadioTileWidget,
  SwitchTileWidget,
  TextFieldWidget,
  Widget,
} from "../../src/platform/widgets.ts";

/** A node of a rendered tree: any widget, or a dialog at the root. */
export type Node = Widget | DialogWidget;

/**
 * What to look for. A plain string matches a node's own visible text (a
 * text, a button label, a tile title, a banner), an icon button's tooltip,
 * or a text field's label or hint.
 */
export type Finder = string | FinderSpec;

export interface FinderSpec {
  readonly text?: string;
  readonly subtitle?: string;
  readonly tooltip?: string;
  readonly label?: string;
  readonly hint?: string;
  /** An icon's or icon button's icon name. */
  readonly icon?: string;
  readonly kind?: Node["kind"];
  /** Which of several matches, in drawing order; without it exactly one must match. */
  readonly index?: number;
}

export interface RadioState {
  readonly selected: boolean;
  readonly enabled: boolean;
  readonly subtitle: string | undefined;
}

/** The main visible text of a node, if it has one. */
function ownText(node: Node): string | undefined {
  switch (node.kind) {
    case "text":
      return node.text;
    case "button":
      return node.label;
    case "radioTile":
    case "switchTile":
    case "listTile":
      return node.title;
    case "banner":
      return node.text;
    default:
      return undefined;
  }
}

function childrenOf(node: Node): Node[] {
  switch (node.kind) {
    case "column":
    case "row":
    case "stack":
      return [...node.children];
    case "offstage":
      // Laid out but not painted: a user cannot see or reach it.
      return node.hidden ? [] : [node.child];
    case "slide":
      return [node.child];
    case "scaffold":
      return [...(node.appBar?.title ? [node.appBar.title] : []), ...(node.appBar?.actions ?? []), node.body];
    case "listTile":
      return [...(node.leading ? [node.leading] : []), ...(node.trailing ? [node.trailing] : [])];
    case "dialog":
      return [node.title, node.content, ...node.actions];
    default:
      return [];
  }
}

/** Every reachable node, in drawing order (parents before children). */
export function walk(root: Node): Node[] {
  const out: Node[] = [];
  const visit = (node: Node): void => {
    out.push(node);
    for (const child of childrenOf(node)) visit(child);
  };
  visit(root);
  return out;
}

function matches(node: Node, finder: Finder): boolean {
  if (typeof finder === "string") {
    if (ownText(node) === finder) return true;
    if (node.kind === "iconButton") return node.tooltip === finder;
    if (node.kind === "textField") return node.label === finder || node.hint === finder;
    return false;
  }
  if (finder.kind !== undefined && node.kind !== finder.kind) return false;
  if (finder.text !== undefined && ownText(node) !== finder.text) return false;
  if (finder.subtitle !== undefined && !("subtitle" in node && node.subtitle === finder.subtitle))
    return false;
  if (finder.tooltip !== undefined && !(node.kind === "iconButton" && node.tooltip === finder.tooltip))
    return false;
  if (finder.label !== undefined && !(node.kind === "textField" && node.label === finder.label)) return false;
  if (finder.hint !== undefined && !(node.kind === "textField" && node.hint === finder.hint)) return false;
  if (
    finder.icon !== undefined &&
    !((node.kind === "icon" || node.kind === "iconButton") && node.icon === finder.icon)
  ) {
    return false;
  }
  return true;
}

function describeFinder(finder: Finder): string {
  return typeof finder === "string" ? JSON.stringify(finder) : JSON.stringify(finder);
}

const TAPPABLE = new Set<Node["kind"]>(["button", "iconButton", "listTile", "radioTile", "switchTile"]);

/**
 * Checks that a tree is what a host can render elsewhere: plain objects,
 * arrays and primitives, with functions only as handlers.
 */
export function assertPlainTree(value: unknown, path = "root", seen = new Set<object>()): void {
  if (value === null || value === undefined) return;
  const type = typeof value;
  if (type === "string" || type === "boolean" || type === "function") return;
  if (type === "number") {
    if (!Number.isFinite(value)) throw new Error(`widget tree: ${path} is not a finite number`);
    return;
  }
  if (type !== "object") throw new Error(`widget tree: ${path} is a ${type}`);
  const object = value as object;
  if (seen.has(object)) throw new Error(`widget tree: ${path} is a cycle`);
  seen.add(object);
  if (Array.isArray(object)) {
    object.forEach((item, i) => assertPlainTree(item, `${path}[${i}]`, seen));
  } else {
    const proto: unknown = Object.getPrototypeOf(object);
    if (proto !== Object.prototype && proto !== null)
      throw new Error(`widget tree: ${path} is not a plain object`);
    for (const [key, item] of Object.entries(object)) assertPlainTree(item, `${path}.${key}`, seen);
  }
  seen.delete(object);
}

/**
 * A queryable rendering of a tree. Every query and action renders afresh,
 * so it always sees what the screen would show at that moment.
 */
export class WidgetView {
  constructor(
    private readonly render: () => Node | null,
    readonly description: string,
  ) {}

  /** The tree as drawn now; throws when there is nothing to draw. */
  get root(): Node {
    const root = this.render();
    if (root === null) throw new Error(`${this.description}: nothing is drawn`);
    assertPlainTree(root);
    return root;
  }

  nodes(): Node[] {
    return walk(this.root);
  }

  findAll(finder: Finder): Node[] {
    return this.nodes().filter((node) => matches(node, finder));
  }

  has(finder: Finder): boolean {
    return this.findAll(finder).length > 0;
  }

  /** Exactly one match, or the one at the finder's index. */
  find(finder: Finder, among: (node: Node) => boolean = () => true): Node {
    const found = this.findAll(finder).filter(among);
    const index = typeof finder === "string" ? undefined : finder.index;
    if (index !== undefined) {
      const node = found[index];
      if (!node) throw this.missing(finder, `only ${found.length} match`);
      return node;
    }
    if (found.length === 1) return found[0] as Node;
    throw this.missing(finder, found.length === 0 ? "no match" : `${found.length} matches`);
  }

  private missing(finder: Finder, why: string): Error {
    return new Error(
      `${this.description}: ${describeFinder(finder)}: ${why}; shown: ${JSON.stringify(this.texts())}`,
    );
  }

  /** Every visible string in drawing order: texts, labels, titles, subtitles, field contents. */
  texts(): string[] {
    const out: string[] = [];
    for (const node of this.nodes()) {
      const own = ownText(node);
      if (own !== undefined) out.push(own);
      if (
        (node.kind === "radioTile" || node.kind === "switchTile" || node.kind === "listTile") &&
        node.subtitle
      ) {
        out.push(node.subtitle);
      }
      if (node.kind === "textField") {
        for (const part of [node.label, node.prefix, node.value || node.hint, node.suffix]) {
          if (part) out.push(part);
        }
      }
    }
    return out;
  }

  /** A view of one subtree, e.g. a single list entry. */
  within(finder: Finder): WidgetView {
    return new WidgetView(() => this.find(finder), `${this.description} > ${describeFinder(finder)}`);
  }

  /**
   * Taps a control as a user would: buttons, icon buttons, list entries,
   * radio choices and switches. A disabled control ignores the tap; the
   * result says whether the control reacted.
   */
  tap(finder: Finder): boolean {
    const node = this.find(finder, (n) => TAPPABLE.has(n.kind));
    switch (node.kind) {
      case "button":
      case "iconButton":
        if (!node.onPressed) return false;
        node.onPressed();
        return true;
      case "listTile":
        if (!node.onTap) return false;
        node.onTap();
        return true;
      case "radioTile":
        // Tapping the chosen radio changes nothing, as on a device.
        if (!node.enabled || node.selected) return false;
        node.onSelected();
        return true;
      case "switchTile":
        node.onChanged(!node.value);
        return true;
      default:
        throw new Error(`${this.description}: ${describeFinder(finder)} is not tappable`);
    }
  }

  /** Taps the control at the end of a list entry (a delete button). */
  tapTrailing(finder: Finder): boolean {
    const tile = this.tile(finder);
    const trailing = tile.trailing;
    if (!trailing || (trailing.kind !== "iconButton" && trailing.kind !== "button")) {
      throw new Error(`${this.description}: ${describeFinder(finder)} has no trailing button`);
    }
    if (!trailing.onPressed) return false;
    trailing.onPressed();
    return true;
  }

  /** Sets a switch to `value` (or flips it); nothing happens when it already has that value. */
  toggle(finder: Finder, value?: boolean): void {
    const node = this.switchTile(finder);
    const next = value ?? !node.value;
    if (next !== node.value) node.onChanged(next);
  }

  /** Replaces the text of a field found by label or hint, as typing would. */
  enterText(finder: Finder, text: string): void {
    this.field(finder).onChanged(text);
  }

  radio(finder: Finder): RadioState {
    const node = this.find(finder, (n) => n.kind === "radioTile") as RadioTileWidget;
    return { selected: node.selected, enabled: node.enabled, subtitle: node.subtitle };
  }

  /** The titles of the radio choices in order, the selected one marked "(x)". */
  radios(): string[] {
    return this.nodes().flatMap((n) =>
      n.kind === "radioTile" ? [`${n.selected ? "(x)" : "( )"} ${n.title}`] : [],
    );
  }

  switchTile(finder: Finder): SwitchTileWidget {
    return this.find(finder, (n) => n.kind === "switchTile") as SwitchTileWidget;
  }

  switchValue(finder: Finder): boolean {
    return this.switchTile(finder).value;
  }

  tile(finder: Finder): ListTileWidget {
    return this.find(finder, (n) => n.kind === "listTile") as ListTileWidget;
  }

  /** List entries in order as "title | subtitle". */
  tiles(): string[] {
    return this.nodes().flatMap((n) =>
      n.kind === "listTile" ? [n.subtitle === undefined ? n.title : `${n.title} | ${n.subtitle}`] : [],
    );
  }

  field(finder: Finder): TextFieldWidget {
    return this.find(finder, (n) => n.kind === "textField") as TextFieldWidget;
  }

  /** Whether a control would react: buttons with a handler, enabled radios, tappable entries. */
  isEnabled(finder: Finder): boolean {
    const node = this.find(finder, (n) => TAPPABLE.has(n.kind));
    switch (node.kind) {
      case "button":
      case "iconButton":
        return node.onPressed !== null;
      case "listTile":
        return node.onTap !== undefined;
      case "radioTile":
        return node.enabled;
      default:
        return true;
    }
  }

  /** Icon names in drawing order, e.g. to see a check mark. */
  icons(): string[] {
    return this.nodes().flatMap((n) => (n.kind === "icon" || n.kind === "iconButton" ? [n.icon] : []));
  }
}
