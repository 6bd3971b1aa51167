/** The live page of the virtual printer: received receipts, newest first, as they arrive. */

/** What the page calls the printer unless it is given a name. */
export const DEFAULT_PRINTER_NAME = "Virtual receipt printer";

/**
 * Covers the characters that matter in HTML text and in quoted attribute values. The keys have to
 * match the character class in `escapeHtml`: a character added only here is never looked up.
 */
const HTML_ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/**
 * Replaces everything in one pass, so the `&` of an entity just written is not escaped again: `A&B
 * <1>` becomes `A&amp;B &lt;1&gt;`.
 */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);

/** The page, with the printer's name as its title, so that two printers side by side are told apart. */
export function livePageHtml(name: string = DEFAULT_PRINTER_NAME): string {
  // Finds the name by its literal text, so the template must spell it exactly as
  // `DEFAULT_PRINTER_NAME` does; changing one without the other would leave the title and the
  // heading as they are. Both places are element text, where the escaped name shows as written.
  // The template is declared further down, which works because it is read only when the function
  // is called, after the module has loaded.
  return LIVE_PAGE_HTML.replaceAll(DEFAULT_PRINTER_NAME, escapeHtml(name));
}

/**
 * The script below finds its elements by the ids `status`, `switches`, `jobs` and `empty`, and
 * each checkbox's `name` is the key it reads from the switch state and sends back on a change, so
 * renaming any of them means changing both. `defer` holds the scripts until the document is
 * parsed, so that these elements exist when they run.
 */
const LIVE_PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Virtual receipt printer</title>
<link rel="stylesheet" href="/app.css">
<link rel="stylesheet" href="/preview.css">
<script src="/app.js" defer></script>
<script src="/preview.js" defer></script>
</head>
<body>
<header><h1>Virtual receipt printer</h1><span id="status">connecting…</span>
<form id="switches"><label><input type="checkbox" name="paperOut"> Sin papel</label>
<label><input type="checkbox" name="paperNearEnd"> Papel por acabarse</label>
<label><input type="checkbox" name="coverOpen"> Tapa abierta</label></form></header>
<section id="preview" aria-label="Vista previa"></section>
<main id="jobs"><p id="empty">No job yet. Send raw ESC/POS bytes to the printer port.</p></main>
</body>
</html>
`;

/**
 * The class names are those the script sets: `live` and `down` on the status, the others on the
 * parts of a job's card; `incomplete` also marks a job that was cut off. `.paper` pads only above
 * and below, so the sheet is as wide as its picture, and `pixelated` keeps the dots sharp when the
 * browser scales it.
 */
export const LIVE_PAGE_STYLE = `
body { margin: 0; font: 14px system-ui, sans-serif; background: #d9dcdf; color: #222; }
header { display: flex; gap: 1em; align-items: baseline; padding: 0.6em 1.2em; background: #333; color: #eee; }
header h1 { font-size: 1.1em; margin: 0; }
#status.live { color: #8f8; }
#status.down { color: #f88; }
#switches { margin-left: auto; display: flex; gap: 1em; }
main { display: flex; flex-direction: column; align-items: center; gap: 2em; padding: 1.5em; }
.job { display: flex; flex-direction: column; align-items: center; gap: 0.5em; }
.job h2 { font-size: 1em; margin: 0; font-weight: 600; }
.job .meta { color: #555; font-weight: normal; }
.paper { background: #fff; box-shadow: 0 1px 4px rgba(0,0,0,.35); padding: 12px 0; }
.paper img { display: block; image-rendering: pixelated; }
.cut { width: 100%; text-align: center; color: #a33; border-top: 2px dashed #a33; padding-top: 2px; font-size: 0.9em; }
.uncut { color: #666; font-style: italic; font-size: 0.9em; }
.pulse { background: #fd3; border: 1px solid #b90; border-radius: 4px; padding: 0.2em 0.6em; font-weight: 600; }
.incomplete { color: #a33; }
details { max-width: 40em; color: #555; }
`;

/**
 * This is a template literal, so the script joins strings with `+`: a backtick or a dollar-brace
 * inside it would be taken by the module. Each time the event stream opens, also after a
 * reconnect, the whole job list is fetched, which fills in jobs missed meanwhile; `add` skips an
 * id already shown, so a job that comes both ways gets one card. Cards stay newest first: with 7
 * and 5 shown, job 6 goes before 5, and job 4 finds no smaller id and goes last. Job text is set
 * through `textContent`, never parsed as markup.
 */
export const LIVE_PAGE_SCRIPT = `"use strict";
const list = document.getElementById("jobs");
const status = document.getElementById("status");

function element(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function pulseText(event) {
  return "Cash drawer pulse: pin " + event.pin + ", " + event.onMs + " ms on, " + event.offMs + " ms off";
}

function card(job) {
  const article = element("article", "job");
  article.dataset.id = String(job.id);
  const title = element("h2", "", "Job " + job.id + " ");
  const when = new Date(job.receivedAt).toLocaleTimeString();
  title.append(element("span", "meta", when + " · " + job.bytes + " bytes from " + job.from + " · "));
  const raw = element("a", "meta", "bytes");
  raw.href = "/jobs/" + job.folder + "/job.bin";
  title.append(raw);
  article.append(title);
  if (job.incomplete) article.append(element("div", "incomplete", "Incomplete: " + job.incomplete));
  if (job.cutOff) article.append(element("div", "incomplete", "Cut off: " + job.cutOff));
  for (const page of job.pages) {
    for (const event of page.events) {
      if (event.kind === "drawerPulse") article.append(element("div", "pulse", pulseText(event)));
    }
    const paper = element("div", "paper");
    const picture = element("img");
    picture.src = "/jobs/" + job.folder + "/" + page.file;
    picture.width = page.width;
    picture.alt = "page of job " + job.id;
    paper.append(picture);
    article.append(paper);
    if (page.cut) article.append(element("div", "cut", "✂ " + page.cut + " cut"));
    else article.append(element("div", "uncut", "not cut: still on the roll"));
  }
  if (job.pages.length === 0) article.append(element("div", "uncut", "nothing printed"));
  if (job.warnings.length > 0) {
    const details = element("details");
    details.append(element("summary", "", job.warnings.length + " warnings"));
    const items = element("ul");
    for (const warning of job.warnings) items.append(element("li", "", warning));
    details.append(items);
    article.append(details);
  }
  return article;
}

function add(job) {
  if (list.querySelector('[data-id="' + job.id + '"]')) return;
  document.getElementById("empty")?.remove();
  const later = Array.from(list.children).find((node) => Number(node.dataset.id) < job.id);
  list.insertBefore(card(job), later ?? null);
}

// The printer's state for the status it answers: the app asks it before and after each job.
const switches = document.getElementById("switches");
function showSwitches(state) {
  for (const box of switches.querySelectorAll("input")) box.checked = state[box.name] === true;
}
fetch("/switches").then((response) => response.json()).then(showSwitches);
switches.addEventListener("change", (event) => {
  const change = { [event.target.name]: event.target.checked };
  fetch("/switches", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(change) })
    .then((response) => response.json())
    .then(showSwitches);
});

const events = new EventSource("/events");
events.addEventListener("job", (message) => add(JSON.parse(message.data)));
events.onopen = () => {
  status.textContent = "live";
  status.className = "live";
  fetch("/jobs").then((response) => response.json()).then((jobs) => jobs.forEach(add));
};
events.onerror = () => {
  status.textContent = "printer stopped or unreachable";
  status.className = "down";
};
`;
