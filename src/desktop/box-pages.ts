// The pages of the runtime's own windows: message box, file-open dialog and context menu. Every
// text is set as text, never as markup.

const STYLE = `
:root { color-scheme: light dark; font: 14px system-ui, sans-serif; }
[hidden] { display: none !important; }
body { margin: 0; padding: 16px 18px 14px; background: Canvas; color: CanvasText; }
#box { display: flex; gap: 14px; }
#icon { flex: none; width: 32px; height: 32px; }
#icon:empty { display: none; }
#message { font-weight: 600; margin: 0 0 6px; white-space: pre-wrap; overflow-wrap: anywhere;
  max-height: 160px; overflow-y: auto; }
#detail { margin: 0 0 10px; white-space: pre-wrap; overflow-wrap: anywhere; opacity: .85;
  max-height: 480px; overflow-y: auto; }
#buttons { display: flex; justify-content: flex-end; gap: 8px; flex-wrap: wrap; margin-top: 12px; }
button { min-width: 80px; padding: 5px 12px; font: inherit; }
label { display: flex; gap: 6px; align-items: center; }
#list { border: 1px solid GrayText; height: 260px; overflow: auto; margin: 8px 0; }
.row { padding: 3px 8px; cursor: default; user-select: none; }
.row::before { content: ""; display: inline-block; box-sizing: border-box; width: 13px;
  height: 15px; margin-right: 7px; vertical-align: -2px; border: 1px solid currentColor;
  border-radius: 1px 4px 1px 1px; opacity: .7; }
.row.dir::before { width: 15px; height: 12px; vertical-align: -1px; border-radius: 1px;
  background: #d9a93a; border-color: #b7882a; opacity: 1; }
.row.sel { background: Highlight; color: HighlightText; }
#path { font-family: monospace; overflow-wrap: anywhere; }
.item { padding: 5px 14px; cursor: default; user-select: none; }
.item:hover:not(.off) { background: Highlight; color: HighlightText; }
.item.off { opacity: .5; }
.sep { border-top: 1px solid GrayText; margin: 4px 0; opacity: .5; }
/* A menu has no frame of the system's where the windows have none: it draws its own edge. */
body:has(> #menu) { border: 1px solid GrayText; }
`;

/** JSON that may stand inside a script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

const COMMON = `
const call = window.__zelkBridge;
const send = (name, data) => call({ name, data });
const reportSize = () => send("size", {
  height: Math.ceil(document.body.getBoundingClientRect().height),
  frame: window.outerHeight - window.innerHeight,
});
`;

function page(title: string, body: string, script: string, config: unknown): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title></title><style>${STYLE}</style></head>
<body>${body}<script>
const config = ${scriptJson(config)};
document.title = ${scriptJson(title)};
${COMMON}
${script}
</script></body></html>`;
}

export interface BoxConfig {
  type: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel: string;
  checkboxChecked: boolean;
}

// Drawn rather than taken from a font: not every system has coloured emoji.
const ICONS: Record<string, { shape: "circle" | "triangle"; fill: string; glyph: string }> = {
  info: { shape: "circle", fill: "#2f6fde", glyph: "i" },
  warning: { shape: "triangle", fill: "#e0a000", glyph: "!" },
  error: { shape: "circle", fill: "#d93025", glyph: "\u00d7" },
  question: { shape: "circle", fill: "#2f6fde", glyph: "?" },
};

export function messageBoxPage(title: string, config: BoxConfig): string {
  return page(
    title,
    `<div id="box"><div id="icon"></div><div id="text"><p id="message"></p><p id="detail"></p>
<label id="cb" hidden><input type="checkbox" id="check"><span id="cblabel"></span></label></div></div>
<div id="buttons"></div>`,
    `
const icon = ${scriptJson(ICONS)}[config.type];
if (icon) {
  const ns = "http://www.w3.org/2000/svg";
  const svg = document.createElementNS(ns, "svg");
  svg.setAttribute("viewBox", "0 0 32 32");
  svg.setAttribute("width", "32");
  svg.setAttribute("height", "32");
  const shape = document.createElementNS(ns, icon.shape === "circle" ? "circle" : "path");
  if (icon.shape === "circle") {
    shape.setAttribute("cx", "16");
    shape.setAttribute("cy", "16");
    shape.setAttribute("r", "15");
  } else {
    shape.setAttribute("d", "M16 2 L31 29 H1 Z");
  }
  shape.setAttribute("fill", icon.fill);
  const glyph = document.createElementNS(ns, "text");
  glyph.setAttribute("x", "16");
  glyph.setAttribute("y", icon.shape === "circle" ? "22.5" : "26");
  glyph.setAttribute("text-anchor", "middle");
  glyph.setAttribute("font-size", icon.shape === "circle" ? "19" : "17");
  glyph.setAttribute("font-weight", "700");
  glyph.setAttribute("font-family", "system-ui, sans-serif");
  glyph.setAttribute("fill", "#fff");
  glyph.textContent = icon.glyph;
  svg.append(shape, glyph);
  document.getElementById("icon").appendChild(svg);
}
document.getElementById("message").textContent = config.message;
const detail = document.getElementById("detail");
detail.textContent = config.detail;
detail.hidden = !config.detail;
const check = document.getElementById("check");
if (config.checkboxLabel) {
  document.getElementById("cb").hidden = false;
  document.getElementById("cblabel").textContent = config.checkboxLabel;
  check.checked = config.checkboxChecked;
}
let answered = false;
const answer = (response) => {
  if (answered) return;
  answered = true;
  send("answer", { response, checkboxChecked: check.checked });
};
const row = document.getElementById("buttons");
config.buttons.forEach((label, i) => {
  const b = document.createElement("button");
  b.textContent = label;
  b.dataset.index = String(i);
  b.addEventListener("click", () => answer(i));
  row.appendChild(b);
});
addEventListener("keydown", (e) => {
  if (e.key === "Escape") { e.preventDefault(); answer(config.cancelId); }
});
const preferred = row.children[config.defaultId] || row.children[0];
if (preferred) preferred.focus();
reportSize();
`,
    config,
  );
}

export interface FileDialogConfig {
  title: string;
  start: string;
  multi: boolean;
  directories: boolean;
  buttonLabel: string;
}

export function fileDialogPage(config: FileDialogConfig): string {
  return page(
    config.title || "Open",
    `<div id="path"></div><div id="list" tabindex="0"></div>
<div id="buttons"><button id="up">Up</button><span style="flex:1"></span><button id="cancel">Cancel</button><button id="open"></button></div>`,
    `
let dir = config.start;
let selected = new Set();
const list = document.getElementById("list");
const openButton = document.getElementById("open");
openButton.textContent = config.buttonLabel;
let parent = null;
const render = (listing) => {
  dir = listing.dir;
  parent = listing.parent;
  selected = new Set();
  document.getElementById("path").textContent = dir;
  list.replaceChildren();
  for (const entry of listing.entries) {
    const row = document.createElement("div");
    row.className = entry.dir ? "row dir" : "row file";
    row.textContent = entry.name;
    row.dataset.name = entry.name;
    row.addEventListener("click", (e) => {
      if (!config.multi || !(e.ctrlKey || e.metaKey)) {
        selected = new Set();
        for (const r of list.children) r.classList.remove("sel");
      }
      if (entry.dir && !config.directories) return;
      selected.add(entry.path);
      row.classList.add("sel");
    });
    row.addEventListener("dblclick", () => {
      if (entry.dir) open(entry.path);
      else send("answer", { paths: [entry.path] });
    });
    list.appendChild(row);
  }
};
const open = async (path) => render(await send("list", { dir: path }));
document.getElementById("up").addEventListener("click", () => parent && open(parent));
document.getElementById("cancel").addEventListener("click", () => send("answer", { canceled: true }));
openButton.addEventListener("click", () => {
  if (selected.size > 0) send("answer", { paths: [...selected] });
  else if (config.directories) send("answer", { paths: [dir] });
});
addEventListener("keydown", (e) => {
  if (e.key === "Escape") { e.preventDefault(); send("answer", { canceled: true }); }
});
open(dir);
`,
    config,
  );
}

export interface MenuPageItem {
  type: "normal" | "separator";
  label: string;
  enabled: boolean;
}

export function menuPage(items: MenuPageItem[]): string {
  return page(
    "Zelk",
    `<div id="menu"></div>`,
    `
document.body.style.padding = "4px 0";
const menu = document.getElementById("menu");
config.forEach((item, i) => {
  const el = document.createElement("div");
  if (item.type === "separator") { el.className = "sep"; menu.appendChild(el); return; }
  el.className = item.enabled ? "item" : "item off";
  el.textContent = item.label;
  el.dataset.index = String(i);
  if (item.enabled) el.addEventListener("click", () => send("click", { index: i }));
  menu.appendChild(el);
});
addEventListener("keydown", (e) => { if (e.key === "Escape") send("dismiss", {}); });
addEventListener("blur", () => send("dismiss", {}));
reportSize();
`,
    items,
  );
}
