/**
 * The live page's "Vista previa" panel: a message typed or pasted, laid out by
 * the app's renderers and painted by this printer, again as the text changes.
 * The panel builds itself into the page's #preview section.
 */

export const PREVIEW_PANEL_STYLE = `
#preview { display: flex; gap: 1.2em; align-items: flex-start; padding: 1.2em 1.5em; background: #eceef0; border-bottom: 1px solid #bbb; }
#preview .controls { display: flex; flex-direction: column; gap: 0.5em; width: 34em; max-width: 45vw; }
#preview h2 { font-size: 1em; margin: 0; }
#preview .row { display: flex; gap: 0.8em; }
#preview textarea { width: 100%; height: 22em; font: 12px ui-monospace, monospace; box-sizing: border-box; }
#preview .result { display: flex; gap: 1.2em; align-items: flex-start; }
#preview .sheets { display: flex; flex-direction: column; gap: 0.6em; }
#preview .error { max-width: 30em; padding: 0.6em 0.8em; background: #fdd; border: 1px solid #c66; color: #700; white-space: pre-wrap; }
#preview .hint { color: #666; font-style: italic; }
#preview .warnings { max-width: 28em; margin: 0; padding-left: 1.2em; color: #7a4b00; }
#preview .busy { opacity: 0.6; }
`;

/**
 * Browser code held in a template literal, so a backtick, a backslash or a dollar sign before a
 * brace needs escaping here; the script joins its strings with + instead. Typing restarts a 150 ms
 * timer, while a changed select renders at once. Each render takes the next ticket and aborts the
 * request before it. Should request 1 still answer after request 2 began, its ticket 1 no longer
 * equals sent, 2, so it neither draws nor clears the busy look that request 2 needs. Messages and
 * errors go in through textContent, so markup in them shows as plain text.
 */
export const PREVIEW_PANEL_SCRIPT = `"use strict";
(() => {
  const section = document.getElementById("preview");
  if (!section) return;

  function element(tag, props, children) {
    const node = document.createElement(tag);
    Object.assign(node, props || {});
    for (const child of children || []) node.append(child);
    return node;
  }
  function choice(id, label, options) {
    const select = element("select", { id });
    for (const [value, text] of options) select.append(element("option", { value, textContent: text }));
    return element("label", { textContent: label + " " }, [select]);
  }

  const kind = choice("preview-kind", "Message", [["receipt", "Receipt"], ["kitchen", "Kitchen order"]]);
  const width = choice("preview-width", "Roll", [["58", "58 mm"], ["72", "72 mm"], ["80", "80 mm"]]);
  const text = element("textarea", {
    id: "preview-message",
    spellcheck: false,
    placeholder: 'Paste or type a receipt or kitchen-order message, e.g. {"text": [{"content": "Hola"}]}',
  });
  const sheets = element("div", { className: "sheets", id: "preview-paper" });
  const warnings = element("ul", { className: "warnings", id: "preview-warnings" });
  const result = element("div", { className: "result" }, [sheets, warnings]);
  section.append(
    element("div", { className: "controls" }, [
      element("h2", { textContent: "Vista previa" }),
      element("div", { className: "row" }, [kind, width]),
      text,
    ]),
    result,
  );
  const kindSelect = kind.querySelector("select");
  const widthSelect = width.querySelector("select");

  function show(nodes, notes) {
    sheets.replaceChildren(...nodes);
    warnings.replaceChildren(...notes.map((note) => element("li", { textContent: note })));
  }
  function hint(message) {
    show([element("p", { className: "hint", textContent: message })], []);
  }
  hint("The paper appears here as you type.");

  let sent = 0;
  let timer = null;
  let running = null;
  async function render() {
    const ticket = ++sent;
    if (text.value.trim() === "") {
      running?.abort();
      hint("The paper appears here as you type.");
      return;
    }
    running?.abort();
    running = new AbortController();
    result.classList.add("busy");
    try {
      const response = await fetch("/preview", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ message: text.value, kind: kindSelect.value, width: Number(widthSelect.value) }),
        signal: running.signal,
      });
      const answer = response.headers.get("Content-Type")?.startsWith("application/json")
        ? await response.json()
        : { error: (await response.text()).trim() || "The printer refused the preview (" + response.status + ").", pages: [], warnings: [] };
      if (ticket !== sent) return;
      if (answer.error) {
        show([element("div", { className: "error", id: "preview-error", textContent: answer.error })], answer.warnings);
        return;
      }
      const pages = answer.pages.filter((page) => page.height > 0);
      if (pages.length === 0) {
        show([element("p", { className: "hint", textContent: "Nothing to print." })], answer.warnings);
        return;
      }
      show(
        pages.map((page, i) =>
          element("div", { className: "paper" }, [
            element("img", { src: "data:image/png;base64," + page.png, width: page.width, alt: "preview page " + (i + 1) }),
          ]),
        ),
        answer.warnings,
      );
    } catch (error) {
      if (ticket !== sent || error.name === "AbortError") return;
      show([element("div", { className: "error", id: "preview-error", textContent: "The printer stopped or is unreachable." })], []);
    } finally {
      if (ticket === sent) result.classList.remove("busy");
    }
  }
  function soon() {
    clearTimeout(timer);
    timer = setTimeout(render, 150);
  }
  text.addEventListener("input", soon);
  kindSelect.addEventListener("change", render);
  widthSelect.addEventListener("change", render);
})();
`;
