// The page's widget tree, drawn as HTML. Handlers arrive as ids; a user's
// action goes back through `bridge` with the id of the control it hit.
import { h } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import htm from "htm";
import { isLongPressClick, tooltipHandlers } from "./tooltips.js";

/**
 * htm parses the tagged template and calls Preact's h for each element, so the result is a vnode,
 * or an array of them when the template has several roots.
 */
export const html = htm.bind(h);

/**
 * Zero gives "0px", while NaN, null or a numeric string gives undefined, which leaves the CSS
 * property unset.
 */
const px = (value) => (typeof value === "number" && Number.isFinite(value) ? `${value}px` : undefined);

/** Material icon names as the widgets carry them; "x_outlined" is "x" in the outlined font. */
export function icon(name, color, size, extraClass = "") {
  // "delete_outlined" yields "delete" and the outlined font. The name is written as text that the
  // font turns into a glyph, so the span is hidden from screen readers, which would otherwise read
  // the word out.
  const outlined = /^(.+)_outlined$/.exec(name);
  const font = outlined ? "material-icons-outlined" : "material-icons";
  const style = { color, fontSize: px(size) };
  return html`<span class=${`icon ${font} ${extraClass}`} style=${style} aria-hidden="true"
    >${outlined ? outlined[1] : name}</span
  >`;
}

/**
 * The default covers a missing style only; null would throw. A muted text ignores its own colour.
 */
function textStyle(style = {}) {
  return {
    fontSize: px(style.size),
    fontWeight: style.bold ? "700" : undefined,
    fontStyle: style.italic ? "italic" : undefined,
    color: style.muted ? "var(--on-surface-muted)" : style.color,
    fontFamily: style.monospace ? "'DejaVu Sans Mono', 'Roboto Mono', monospace" : undefined,
    textAlign: style.align,
  };
}

/**
 * Text on a surface the page painted itself keeps to that surface, not to the
 * theme: dark ink on a light colour, white on a dark one.
 */
export function inkFor(background) {
  // Only three or six hex digits match. A missing background, a colour name or an eight-digit
  // value returns undefined, and the text then inherits its colour.
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(String(background ?? ""));
  if (!hex) return undefined;
  // Short form doubles each digit: "fa0" becomes "ffaa00".
  const digits = hex[1].length === 3 ? [...hex[1]].map((d) => d + d).join("") : hex[1];
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16) / 255);
  // The weights add up to 1, so the result runs from 0 for black to 1 for white. #FFC107 gives
  // about 0.76 and takes dark ink; #1976D2 gives about 0.41 and takes white.
  const lum = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  return lum > 0.5 ? "rgba(0, 0, 0, 0.87)" : "#FFFFFF";
}

/**
 * Searches only through the kinds listed here. A new container kind that can hold a web view needs
 * a case too, or the stack in createRenderer will not raise the layers above it.
 */
export function containsWebView(node) {
  if (!node || typeof node !== "object") return false;
  switch (node.kind) {
    case "webView":
      return true;
    case "column":
    case "row":
    case "stack":
      return Array.isArray(node.children) && node.children.some(containsWebView);
    // A hidden offstage still counts, since its child is drawn all the same.
    case "offstage":
    case "slide":
      return containsWebView(node.child);
    case "scaffold":
      return containsWebView(node.body);
    default:
      return false;
  }
}

/**
 * Matches any whitespace, not just tabs; an HTML id must not contain any.
 */
const TAB = /\s/g;
const fieldDomId = (id) => `field-${String(id).replace(TAB, "_")}`;

/**
 * A one-line field. Its DOM node is kept across redraws, and the text the
 * user sees wins: Node's text is taken only when Node has had every change
 * typed here and still holds another one (it changed the text itself).
 */
function TextField({ node, bridge }) {
  const ref = useRef(null);
  // The handler's id also serves as the component's key in createRenderer, so it stays the same
  // for as long as this field is mounted.
  const id = node.onChanged;
  // The input gets no value attribute from the template, so that a redraw cannot overwrite what is
  // being typed; the first text is set here instead. A layout effect runs before render returns,
  // so a dialog that places the caret at the end of the field finds the text already there.
  useLayoutEffect(() => {
    const input = ref.current;
    if (input) input.value = node.value ?? "";
  }, []);
  // Has no dependency list on purpose: the comparison is with the live DOM text, which changes
  // without a redraw, so it must run after each one.
  useLayoutEffect(() => {
    const input = ref.current;
    const value = node.value ?? "";
    // Equal text is left alone, since even writing the same value could disturb the caret. If the
    // user has typed "12" and the node still says "1", the field keeps "12" for as long as the
    // bridge reports typing ahead.
    if (!input || input.value === value || bridge.typingAhead(id)) return;
    const focused = document.activeElement === input;
    // Read before the assignment below, which moves the caret.
    const { selectionStart, selectionEnd } = input;
    input.value = value;
    // The old selection is cut to the new length: a caret at 5 goes to 3 when the text becomes
    // "123".
    if (focused) {
      const end = value.length;
      input.setSelectionRange(Math.min(selectionStart ?? end, end), Math.min(selectionEnd ?? end, end));
    }
  });
  // Only the on-screen keyboard changes. The input stays of type text, because a number input does
  // not support the selection calls above.
  const inputMode = node.keyboard === "number" ? "decimal" : node.keyboard === "url" ? "url" : "text";
  const domId = fieldDomId(id);
  // Without a label the hint becomes the accessible name. The data-autofocus attribute does
  // nothing by itself; the dialogs look for it when they choose where focus goes.
  return html`<div class="field">
    ${node.label ? html`<label class="field-label" for=${domId}>${node.label}</label>` : null}
    <div class="field-box">
      ${node.prefix ? html`<span class="affix">${node.prefix}</span>` : null}
      <input
        ref=${ref}
        id=${domId}
        type="text"
        inputmode=${inputMode}
        placeholder=${node.hint ?? ""}
        aria-label=${node.label ? undefined : node.hint}
        autocomplete="off"
        autocapitalize="off"
        spellcheck=${false}
        data-autofocus=${node.autofocus ? "" : undefined}
        onInput=${(event) => bridge.text(id, event.currentTarget.value)}
      />
      ${node.suffix ? html`<span class="affix">${node.suffix}</span>` : null}
    </div>
  </div>`;
}

/**
 * Built from spans because it is placed inside buttons, where HTML allows no block elements.
 */
function tileTexts(node) {
  return html`<span class="tile-texts">
    <span class="tile-title">${node.title}</span>
    ${node.subtitle ? html`<span class="tile-subtitle">${node.subtitle}</span>` : null}
  </span>`;
}

const isControl = (node) => node && (node.kind === "iconButton" || node.kind === "button");

/**
 * The returned function calls itself for nested nodes and shares one bridge among them all. The
 * key is passed where siblings are drawn from a list.
 */
export function createRenderer(bridge) {
  const draw = (node, key) => {
    // Draws nothing for a missing node, as the default case does for an unknown kind, so the rest
    // of the tree still appears.
    if (!node || typeof node !== "object") return null;
    switch (node.kind) {
      case "text":
        return node.heading
          ? html`<h1 key=${key} class="text heading" style=${textStyle(node.style)}>${node.text}</h1>`
          : html`<div key=${key} class="text" style=${textStyle(node.style)}>${node.text}</div>`;
      case "icon":
        return icon(node.icon, node.color, node.size);
      case "button": {
        const id = node.onPressed;
        // inkFor returns undefined for a colour it cannot read, which leaves the ink property
        // unset. With no colour at all, neither property is set.
        const style = node.color
          ? { "--button-color": node.color, "--on-button-color": inkFor(node.color) }
          : undefined;
        return html`<button
          key=${key}
          type="button"
          class=${`button button-${node.variant}`}
          style=${style}
          disabled=${!id}
          onClick=${() => id && bridge.press(id)}
        >
          ${node.icon ? icon(node.icon, undefined, 18) : null}<span>${node.label}</span>
        </button>`;
      }
      case "iconButton": {
        const id = node.onPressed;
        // onClick comes after the spread, so it wins over a handler of that name among the
        // tooltip's. Propagation stops before the long-press check, so the click that ends a long
        // press does not reach an enclosing element either.
        return html`<button
          key=${key}
          type="button"
          class="icon-button"
          style=${{ color: node.color }}
          aria-label=${node.tooltip}
          disabled=${!id}
          ...${node.tooltip ? tooltipHandlers(node.tooltip) : {}}
          onClick=${(event) => {
            // A delete button on a list entry is not a tap on the entry.
            event.stopPropagation();
            if (isLongPressClick(event.currentTarget)) return;
            if (id) bridge.press(id);
          }}
        >
          ${icon(node.icon)}
        </button>`;
      }
      case "radioTile":
        // A tap on the tile already selected sends nothing, though the button stays enabled.
        return html`<button
          key=${key}
          type="button"
          role="radio"
          aria-checked=${node.selected ? "true" : "false"}
          class="tile radio-tile"
          disabled=${!node.enabled}
          onClick=${() => node.enabled && !node.selected && bridge.press(node.onSelected)}
        >
          <span class="radio-mark" aria-hidden="true"></span>${tileTexts(node)}
        </button>`;
      case "switchTile":
        // Sends the value wanted, not a bare "flip". The switch itself moves only when a redraw
        // brings the new node.value.
        return html`<button
          key=${key}
          type="button"
          role="switch"
          aria-checked=${node.value ? "true" : "false"}
          class="tile switch-tile"
          onClick=${() => bridge.toggle(node.onChanged, !node.value)}
        >
          ${tileTexts(node)}<span class="switch-mark" aria-hidden="true"><span></span></span>
        </button>`;
      case "listTile": {
        // A button may not sit inside another button, so a trailing control is drawn beside the
        // main one. A trailing icon or text goes inside it and belongs to the tap area.
        const separate = isControl(node.trailing);
        const main = [
          node.leading ? html`<span class="tile-leading">${draw(node.leading)}</span>` : null,
          tileTexts(node),
          node.trailing && !separate ? html`<span class="tile-trailing">${draw(node.trailing)}</span>` : null,
        ];
        // Without a handler the main part is a plain div, so the keyboard does not stop on it.
        const tap = node.onTap;
        const cls = `tile list-tile${node.framed ? " framed" : ""}${node.selected ? " selected" : ""}`;
        return html`<div key=${key} class=${cls}>
          ${
            tap
              ? html`<button
                  type="button"
                  class="tile-main"
                  aria-current=${node.selected ? "true" : undefined}
                  onClick=${() => bridge.press(tap)}
                >
                  ${main}
                </button>`
              : html`<div class="tile-main">${main}</div>`
          }
          ${separate ? html`<span class="tile-trailing">${draw(node.trailing)}</span>` : null}
        </div>`;
      }
      case "textField":
        // Keyed by handler and not by position: a field that shifts among its siblings keeps its
        // DOM node, and with it the text and caret.
        return html`<${TextField} key=${`field:${node.onChanged}`} node=${node} bridge=${bridge} />`;
      case "divider":
        return html`<hr key=${key} class="divider" />`;
      case "spinner": {
        const size = px(node.size ?? 36);
        const style = { "--spinner-size": size, "--spinner-color": node.color ?? "var(--primary)" };
        // Any number, zero included, selects the pulsing style; otherwise the spinner is circular.
        if (typeof node.periodMs === "number") style["--spinner-period"] = `${node.periodMs}ms`;
        const cls = typeof node.periodMs === "number" ? "spinner pulsing" : "spinner circular";
        return html`<div
          key=${key}
          class=${cls}
          style=${style}
          role="progressbar"
          aria-label="Cargando"
        ></div>`;
      }
      case "banner":
        return html`<div
          key=${key}
          class="banner"
          style=${{ background: node.backgroundColor, color: node.textColor ?? "#FFFFFF" }}
        >
          ${node.icon ? icon(node.icon, undefined, 18) : null}<span>${node.text}</span>
        </div>`;
      case "column":
        // The ink is set on the column so that its children inherit it, unless they carry a colour
        // of their own. Without a readable background it stays unset.
        return html`<div
          key=${key}
          class=${node.scroll ? "column scroll" : "column"}
          data-align=${node.align ?? "stretch"}
          style=${{
            padding: px(node.padding),
            gap: px(node.gap),
            background: node.backgroundColor,
            color: inkFor(node.backgroundColor),
          }}
        >
          ${(node.children ?? []).map((child, i) => draw(child, i))}
        </div>`;
      case "row":
        return html`<div
          key=${key}
          class="row"
          data-align=${node.align ?? "start"}
          style=${{ gap: px(node.gap) }}
        >
          ${(node.children ?? []).map((child, i) => draw(child, i))}
        </div>`;
      case "stack": {
        const children = node.children ?? [];
        // Layers above the web view must also be above the service frame, which lives outside this tree.
        const web = children.findIndex(containsWebView);
        // With children [column holding the web view, slide, offstage], web is 0 and layers 1 and
        // 2 are raised. When none holds one, web is -1, and without the first test every layer
        // would be raised.
        return html`<div key=${key} class="stack">
          ${children.map(
            (child, i) =>
              html`<div
                key=${i}
                class=${`layer${web >= 0 && i > web ? " above-web-view" : ""}${child.kind === "slide" ? " layer-top" : ""}`}
              >
                ${draw(child)}
              </div>`,
          )}
        </div>`;
      }
      case "offstage":
        // The child stays mounted while hidden, so its DOM state survives; inert keeps focus and
        // clicks out of it meanwhile.
        return html`<div
          key=${key}
          class=${node.hidden ? "offstage hidden" : "offstage"}
          inert=${!!node.hidden}
          aria-hidden=${node.hidden ? "true" : undefined}
        >
          ${draw(node.child)}
        </div>`;
      case "slide": {
        // With 300 ms, hiding delays the visibility change by 300 ms, until the slide has ended;
        // showing uses no delay, so the panel is visible from the start of its movement. Without a
        // duration both happen at once.
        const ms = typeof node.durationMs === "number" ? node.durationMs : 0;
        // Hidden once it has slid out, so it is neither seen nor read out of sight.
        const style = {
          transform: node.visible ? "translateY(0)" : "translateY(-100%)",
          visibility: node.visible ? "visible" : "hidden",
          transition: `transform ${ms}ms ease-in-out, visibility 0s linear ${node.visible ? 0 : ms}ms`,
        };
        return html`<div
          key=${key}
          class="slide"
          style=${style}
          aria-hidden=${node.visible ? undefined : "true"}
        >
          ${draw(node.child)}
        </div>`;
      }
      case "image": {
        // Leaves exactly one leading slash: "img/a.png" and "/img/a.png" both give "/img/a.png".
        // With two, the browser would take the first segment for a host name.
        const path = (asset) => `/${String(asset).replace(/^\/+/, "")}`;
        const img = html`<img
          key=${key}
          class="image"
          src=${path(node.asset)}
          alt=""
          draggable="false"
          style=${{ objectFit: node.fit ?? "contain" }}
        />`;
        if (typeof node.vector !== "string") return img;
        // The browser takes the drawing, and the picture only if it cannot show SVG.
        return html`<picture key=${key} class="picture">
          <source type="image/svg+xml" srcset=${path(node.vector)} />
          ${img}
        </picture>`;
      }
      case "webView":
        // Drawn empty; the attribute marks the place so that it can be found from outside the
        // tree.
        return html`<div key=${key} class="web-view-slot" data-web-view-slot></div>`;
      case "scaffold": {
        const bar = node.appBar;
        return html`<div key=${key} class="scaffold">
          ${
            bar
              ? html`<header
                  class="app-bar"
                  style=${{ height: px(bar.height), background: bar.backgroundColor, color: bar.foregroundColor }}
                >
                  ${bar.title ? html`<div class="app-bar-title">${draw(bar.title)}</div>` : null}
                  <div class="app-bar-actions">
                    ${(bar.actions ?? []).map((action, i) => draw(action, i))}
                  </div>
                </header>`
              : null
          }
          <main class="scaffold-body">${draw(node.body)}</main>
        </div>`;
      }
      default:
        return null;
    }
  };
  return draw;
}
