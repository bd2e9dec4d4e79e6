// The search palette: one box over clients, jobs, products, delivery notes and colours (Ctrl+K, or
// "/" outside a field). Results come grouped from GET /api/search as the user types; the arrows
// mark a row, Enter or a click opens it, Esc or a click outside closes the palette and gives the
// focus back to where it was. A dialog like the others (the page behind is inert, Tab stays in it,
// a change of address closes it), with a combobox and its list box, as screen readers expect.

import type { SearchAnswer } from "../shared/answers.ts";
import { html, type SafeHtml } from "../shared/html.ts";
import { GET } from "./api.ts";
import { filamentColor } from "./colors.ts";
import { icon } from "./icons.ts";
import { moveMark, type PaletteGroup, type PaletteRow, paletteGroups, type Target } from "./palette-model.ts";
import { reveal } from "./reveal.ts";
import { holdFocus, messageOf, setHtml, trackDialog } from "./ui.ts";

const DEBOUNCE_MS = 120;

interface Palette {
  root: HTMLElement;
  input: HTMLInputElement;
  list: HTMLElement;
  status: HTMLElement;
  rows: PaletteRow[];
  mark: number;
  asked: number;
  timer?: ReturnType<typeof setTimeout>;
  /** Ends the dialog's hold on the keyboard (focus back to where it was) and its tracking. */
  release: (() => void) | null;
}

let palette: Palette | null = null;

export function paletteOpen(): boolean {
  return palette !== null && !palette.root.hidden;
}

function rowMarkup(row: PaletteRow, index: number): SafeHtml {
  const swatchColour = row.colour ? filamentColor(row.colour) : null;
  return html`<div class="palette-row" role="option" id="palette-opt-${index}" data-index="${index}" aria-selected="false">
    ${row.colour && html`<span class="swatch${swatchColour ? "" : " none"}"${swatchColour && html` style="background:${swatchColour}"`}></span>`}
    <span class="palette-text"><span class="palette-title">${row.title}</span>${row.sub && html`<span class="palette-sub">${row.sub}</span>`}</span>
    ${row.badge && html`<span class="badge ${row.badge[1]}">${row.badge[0]}</span>`}
  </div>`;
}

function groupsMarkup(groups: readonly PaletteGroup[]): SafeHtml {
  let index = 0;
  return html`${groups.map(
    (g) => html`<div role="group" aria-labelledby="palette-g-${g.kind}">
      <div class="palette-group" id="palette-g-${g.kind}" role="presentation">${g.label}</div>
      ${g.rows.map((row) => rowMarkup(row, index++))}
      ${g.more && html`<div class="palette-more" role="presentation">Hay más: escribe algo más concreto.</div>`}
    </div>`,
  )}`;
}

function setMark(p: Palette, index: number): void {
  const old = p.list.querySelector(".palette-row.marked");
  old?.classList.remove("marked");
  old?.setAttribute("aria-selected", "false");
  p.mark = index;
  const el = index >= 0 ? p.list.querySelector<HTMLElement>(`#palette-opt-${index}`) : null;
  if (el) {
    el.classList.add("marked");
    el.setAttribute("aria-selected", "true");
    el.scrollIntoView({ block: "nearest" });
    p.input.setAttribute("aria-activedescendant", el.id);
  } else p.input.removeAttribute("aria-activedescendant");
}

function show(p: Palette, answer: SearchAnswer): void {
  const groups = paletteGroups(answer);
  p.rows = groups.flatMap((g) => g.rows);
  setHtml(p.list, groupsMarkup(groups));
  p.input.setAttribute("aria-expanded", String(p.rows.length > 0));
  p.status.textContent = p.rows.length
    ? `${p.rows.length} resultado${p.rows.length === 1 ? "" : "s"}`
    : "No se ha encontrado nada.";
  setMark(p, p.rows.length ? 0 : -1);
}

async function ask(p: Palette): Promise<void> {
  const q = p.input.value;
  const asked = ++p.asked;
  if (q.trim().length < 2) {
    p.rows = [];
    setHtml(p.list, html``);
    p.input.setAttribute("aria-expanded", "false");
    p.status.textContent = q.trim() ? "Escribe al menos 2 letras." : "";
    setMark(p, -1);
    return;
  }
  try {
    const answer = await GET<SearchAnswer>(`/api/search?q=${encodeURIComponent(q)}`);
    // An answer to an older search must not replace a newer one.
    if (asked === p.asked && paletteOpen()) show(p, answer);
  } catch (e) {
    if (asked === p.asked) p.status.textContent = messageOf(e);
  }
}

async function open(target: Target): Promise<void> {
  if ("go" in target) location.hash = target.go;
  else await reveal(target.list, target.id, target.search, target.retired);
}

function choose(p: Palette, index: number): void {
  const row = p.rows[index];
  if (!row) return;
  closePalette();
  void open(row.target);
}

function build(): Palette {
  const root = document.createElement("div");
  root.className = "palette";
  root.hidden = true;
  setHtml(
    root,
    html`<div class="palette-box" role="dialog" aria-modal="true" aria-label="Buscar en todo">
      <label class="palette-field">${icon("search")}<input type="text" role="combobox" aria-autocomplete="list" aria-expanded="false" aria-controls="palette-list" aria-label="Buscar en todo" placeholder="Buscar clientes, trabajos, productos, albaranes y colores…" autocomplete="off" spellcheck="false"></label>
      <div class="palette-list" id="palette-list" role="listbox" aria-label="Resultados"></div>
      <div class="palette-foot"><span class="palette-status" role="status" aria-live="polite"></span><span class="palette-keys"><kbd>↑</kbd><kbd>↓</kbd> moverse · <kbd>Intro</kbd> abrir · <kbd>Esc</kbd> cerrar</span></div>
    </div>`,
  );
  document.body.append(root);
  const p: Palette = {
    root,
    input: root.querySelector("input")!,
    list: root.querySelector(".palette-list")!,
    status: root.querySelector(".palette-status")!,
    rows: [],
    mark: -1,
    asked: 0,
    release: null,
  };
  p.input.addEventListener("input", () => {
    if (p.timer) clearTimeout(p.timer);
    p.status.textContent = "Buscando…";
    p.timer = setTimeout(() => void ask(p), DEBOUNCE_MS);
  });
  p.input.addEventListener("keydown", (ev) => {
    if (ev.key === "ArrowDown" || ev.key === "ArrowUp") {
      ev.preventDefault();
      setMark(p, moveMark(p.mark, p.rows.length, ev.key === "ArrowDown" ? 1 : -1));
    } else if (ev.key === "Enter") {
      ev.preventDefault();
      choose(p, p.mark);
    }
  });
  p.list.addEventListener("click", (ev) => {
    const row = (ev.target as Element | null)?.closest<HTMLElement>("[data-index]");
    if (row) choose(p, Number(row.dataset.index));
  });
  p.list.addEventListener("mousemove", (ev) => {
    const row = (ev.target as Element | null)?.closest<HTMLElement>("[data-index]");
    if (row && Number(row.dataset.index) !== p.mark) setMark(p, Number(row.dataset.index));
  });
  // A press on the shade around the box closes it; one inside the box does not.
  root.addEventListener("mousedown", (ev) => {
    if (ev.target === root) closePalette();
  });
  root.addEventListener("keydown", (ev) => {
    if (ev.key === "Escape") {
      ev.preventDefault();
      ev.stopPropagation();
      closePalette();
    }
  });
  return p;
}

/** Opens the palette with an empty search and the focus in its box. */
export function openPalette(): void {
  palette ??= build();
  const p = palette;
  if (!p.root.hidden) {
    p.input.select();
    return;
  }
  p.input.value = "";
  p.rows = [];
  setHtml(p.list, html``);
  p.status.textContent = "";
  setMark(p, -1);
  p.root.hidden = false;
  document.body.classList.add("palette-open");
  // Held before the box takes the focus, so that the focus goes back to where it was.
  const box = p.root.querySelector<HTMLElement>(".palette-box")!;
  const letGo = holdFocus(box);
  p.input.focus();
  // A change of address closes it, as it closes every dialog; not the late redraw of an address
  // reached before it opened.
  const openedAt = location.hash;
  const untrack = trackDialog(() => {
    if (location.hash !== openedAt) closePalette();
  });
  p.release = () => {
    untrack();
    letGo();
  };
}

/** Closes the palette; the focus goes back where it was (a result being opened then moves it on). */
export function closePalette(): void {
  const p = palette;
  if (!p || p.root.hidden) return;
  p.asked++;
  if (p.timer) clearTimeout(p.timer);
  // Hidden, the box would keep the focus for a moment and take the next key as typing.
  p.input.blur();
  p.root.hidden = true;
  document.body.classList.remove("palette-open");
  const release = p.release;
  p.release = null;
  release?.();
}
