// The categories panel of the products screen: create (with an optional parent), the list drawn as
// the tree of one level, inline rename and delete. The panel only talks to the categories routes;
// what the rest of the screen does after a change is its host's. The tree itself is a pure rule of
// product-rules.ts.

import { html, type SafeHtml } from "../../shared/html.ts";
import { DEL, POST, PUT } from "../api.ts";
import { opt } from "../forms.ts";
import { icon } from "../icons.ts";
import { confirmBox, fail, onClick, setHtml, toast } from "../ui.ts";
import {
  type CategoryRow,
  categoryName,
  categoryTree,
  deleteCategoryText,
  productCount,
} from "./product-rules.ts";

/** What the products screen does once the categories changed. */
export interface CategoryHost {
  categories(): readonly CategoryRow[];
  /**
   * The server's answer replaces the list; the screen draws its filter and this panel again, and
   * after a rename or a deletion loads the products again first. A rename says which name became
   * which, so that a filter on the old name follows it.
   */
  changed(
    list: CategoryRow[],
    how: { reloadProducts: boolean; renamed?: { from: string; to: string } },
  ): Promise<void>;
}

/** The panel's frame; `drawCategoryPanel` fills its parent choice and its list. */
export function categoryPanel(): SafeHtml {
  return html`<section class="card cat-panel" data-cat-panel hidden>
    <div class="card-head"><h2>${icon("tag")}<span>Categorías</span></h2><button type="button" class="btn small" data-cat-close>Cerrar</button></div>
    <form class="cat-form" data-cat-form novalidate>
      <input type="text" name="cat-name" maxlength="60" placeholder="Nueva categoría (ej.: Llaveros)" aria-label="Nueva categoría" autocomplete="off">
      <select name="cat-parent" title="Categoría madre (opcional)" aria-label="Categoría madre (opcional)"></select>
      <button type="submit" class="btn primary">+ Crear</button>
    </form>
    <ul class="cat-list" data-cat-list></ul>
    <p class="note">Al renombrar una categoría, sus productos pasan al nombre nuevo. Al borrarla, sus productos se quedan sin categoría (no se borran).</p>
  </section>`;
}

function listRow(cat: CategoryRow, sub: boolean): SafeHtml {
  return html`<li class="cat-row${sub ? " sub" : ""}" data-cat="${cat.id}">
    ${sub && html`<span class="cat-mark" aria-hidden="true">└</span>`}
    <span class="cat-name">${cat.name}</span>
    <span class="cat-count soft small">${productCount(Number(cat.products) || 0)}</span>
    <span class="cat-actions">
      <button type="button" class="btn small icon-only" data-cat-rename title="Renombrar" aria-label="Renombrar">${icon("pencil")}</button>
      <button type="button" class="btn small icon-only danger-hover" data-cat-delete title="Borrar" aria-label="Borrar">${icon("trash")}</button>
    </span>
  </li>`;
}

/** Draws the parent choice (keeping the chosen parent while it exists) and the category list. */
export function drawCategoryPanel(panel: HTMLElement, host: CategoryHost): void {
  const list = host.categories();
  const parentSel = panel.querySelector<HTMLSelectElement>('select[name="cat-parent"]')!;
  const keep = parentSel.value;
  const tops = list.filter((c) => !c.parent);
  const chosen = tops.some((c) => c.name === keep) ? keep : "";
  setHtml(
    parentSel,
    html`${opt("", "— Sin categoría madre —", chosen)}${tops.map((c) => opt(c.name, c.name, chosen))}`,
  );

  const ul = panel.querySelector<HTMLElement>("[data-cat-list]")!;
  const tree = categoryTree(list);
  setHtml(
    ul,
    tree.length
      ? html`${tree.map((row) => html`${listRow(row.cat, false)}${row.subs.map((s) => listRow(s, true))}`)}`
      : html`<li class="empty">Sin categorías todavía.</li>`,
  );
  const byId = new Map(list.map((c) => [String(c.id), c]));
  const catOf = (el: HTMLElement) => byId.get(el.closest<HTMLElement>("[data-cat]")?.dataset.cat ?? "");
  onClick(ul, "[data-cat-rename]", (btn) => {
    const cat = catOf(btn);
    if (cat) startRename(btn.closest<HTMLElement>("[data-cat]")!, cat, panel, host);
  });
  onClick(ul, "[data-cat-delete]", (btn) => {
    const cat = catOf(btn);
    if (cat) void removeCategory(cat, host);
  });
}

/** Wires the panel's create form and its "Cerrar" button, once. */
export function wireCategoryPanel(panel: HTMLElement, host: CategoryHost): void {
  panel.querySelector("[data-cat-close]")?.addEventListener("click", () => {
    panel.hidden = true;
  });
  const form = panel.querySelector<HTMLFormElement>("[data-cat-form]")!;
  const nameIn = form.querySelector<HTMLInputElement>('input[name="cat-name"]')!;
  const parentSel = form.querySelector<HTMLSelectElement>('select[name="cat-parent"]')!;
  let busy = false;
  form.addEventListener("submit", async (ev) => {
    ev.preventDefault();
    if (busy) return;
    const name = categoryName(nameIn.value);
    if (!name) {
      toast("Escribe el nombre de la categoría.", "err");
      nameIn.focus();
      return;
    }
    busy = true;
    try {
      const list = await POST<CategoryRow[]>("/api/categories", { name, parent: parentSel.value || null });
      nameIn.value = "";
      await host.changed(list, { reloadProducts: false });
      toast(`Categoría «${name}» creada.`);
    } catch (e) {
      fail(e);
    } finally {
      busy = false;
    }
  });
  drawCategoryPanel(panel, host);
}

/** Shows or hides the panel; when shown, the cursor goes to its name field. */
export function toggleCategoryPanel(panel: HTMLElement): void {
  panel.hidden = !panel.hidden;
  if (!panel.hidden) panel.querySelector<HTMLInputElement>('input[name="cat-name"]')?.focus();
}

function startRename(li: HTMLElement, cat: CategoryRow, panel: HTMLElement, host: CategoryHost): void {
  // One editor at a time: drawing the list again closes any other.
  drawCategoryPanel(panel, host);
  const row = panel.querySelector<HTMLElement>(`[data-cat="${cat.id}"]`) ?? li;
  setHtml(
    row,
    html`${cat.parent && html`<span class="cat-mark" aria-hidden="true">└</span>`}
    <input type="text" class="cat-edit" maxlength="60" aria-label="Nuevo nombre de ${cat.name}" value="${cat.name}" autocomplete="off">
    <span class="cat-actions">
      <button type="button" class="btn small primary" data-cat-save>Guardar</button>
      <button type="button" class="btn small" data-cat-cancel>Cancelar</button>
    </span>`,
  );
  row.classList.add("editing");
  const input = row.querySelector<HTMLInputElement>("input")!;
  input.focus();
  input.select();
  let busy = false;
  const close = () => drawCategoryPanel(panel, host);
  const save = async () => {
    if (busy) return;
    const name = categoryName(input.value);
    if (!name || name === cat.name) {
      close();
      return;
    }
    busy = true;
    try {
      // Only the name: the parent stays as it is.
      const list = await PUT<CategoryRow[]>(`/api/categories/${cat.id}`, { name });
      const to = list.find((c) => c.id === cat.id)?.name ?? name;
      await host.changed(list, { reloadProducts: true, renamed: { from: cat.name, to } });
      toast("Categoría renombrada.");
    } catch (e) {
      fail(e);
      if (input.isConnected) input.focus();
    } finally {
      busy = false;
    }
  };
  input.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter") {
      ev.preventDefault();
      void save();
    } else if (ev.key === "Escape") {
      ev.preventDefault();
      close();
    }
  });
  row.querySelector("[data-cat-save]")?.addEventListener("click", () => void save());
  row.querySelector("[data-cat-cancel]")?.addEventListener("click", close);
}

async function removeCategory(cat: CategoryRow, host: CategoryHost): Promise<void> {
  if (!(await confirmBox("Borrar categoría", deleteCategoryText(cat), "Borrar", { danger: true }))) return;
  try {
    const list = await DEL<CategoryRow[]>(`/api/categories/${cat.id}`);
    await host.changed(list, { reloadProducts: true });
    toast("Categoría borrada.");
  } catch (e) {
    fail(e);
  }
}
