// The products screen ("#/productos"): the catalogue filtered by text, category and withdrawn
// state, the categories panel (categories.ts), the product form with its main photo (made small in
// the browser before it is sent), and the definitive deletion of a product after saying what goes
// with it. The gallery of further photos and the video (editor and viewer) lives in gallery.ts.

import type { Material } from "../../shared/answers.ts";
import { html, raw, type SafeHtml } from "../../shared/html.ts";
import { DEL, GET, POST, PUT } from "../api.ts";
import { tag } from "../badges.ts";
import { cache, load } from "../cache.ts";
import { eur, numField } from "../format.ts";
import { field, inp, opt } from "../forms.ts";
import { icon } from "../icons.ts";
import { shrinkImage } from "../image.ts";
import { drawPaged, moreRow } from "../pages.ts";
import { $, confirmBox, fail, messageOf, modal, onClick, setHtml, setTitle, toast, view } from "../ui.ts";
import {
  type CategoryHost,
  categoryPanel,
  drawCategoryPanel,
  toggleCategoryPanel,
  wireCategoryPanel,
} from "./categories.ts";
import { galleryInit, galleryTouched, openViewer } from "./gallery.ts";
import {
  type CategoryRow,
  categoryChoices,
  type DeleteInfo,
  deleteText,
  filterChoices,
  keptFilterCategory,
  type Product,
  type ProductFilter,
  photoUrl,
  productBody,
  productShown,
  shownCategory,
} from "./product-rules.ts";

// ---- Drawing ------------------------------------------------------------------------------------

/** A picture placeholder for a product without photo. */
const NO_PHOTO = raw(
  '<svg class="icon" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><rect x="3.5" y="4.5" width="17" height="15" rx="2.5"/><circle cx="9" cy="10" r="1.8"/><path d="m4.5 18 5.2-5.2a1.5 1.5 0 0 1 2.1 0L15 16l1.6-1.6a1.5 1.5 0 0 1 2.1 0l1.8 1.8"/></svg>',
);

/**
 * Called with one product at a time by the paged table, and with an empty list to get the row that
 * says there are no products. The row's data-id is what the button handlers later use to find the
 * product again.
 */
function productRows(list: readonly Product[], categories: readonly CategoryRow[]): SafeHtml {
  if (!list.length) return html`<tr><td colspan="8" class="empty">Sin productos.</td></tr>`;
  return html`${list.map((p) => {
    const url = photoUrl(p);
    return html`<tr data-id="${p.id}"${Number(p.active) === 0 && html` class="retired"`}>
      <td class="thumb-cell"><button type="button" class="thumb" data-view title="Ver fotos y vídeo" aria-label="Fotos de ${p.code}">${
        url ? html`<img src="${url}" alt="" loading="lazy" width="44" height="44">` : NO_PHOTO
      }</button></td>
      <td class="mono wide-only">${p.code}</td>
      <td><span class="strong product-name">${p.name}</span>${Number(p.active) === 0 && html` ${tag("Retirado", "neutral")}`}<div class="sub mono narrow-only">${p.code}</div></td>
      <td class="sec">${shownCategory(p.category, categories)}</td>
      <td class="num">${Number(p.price_public) ? eur(p.price_public) : tag("Sin precio", "warn")}</td>
      <td class="num sec">${Number(p.price_business) ? eur(p.price_business) : "—"}</td>
      <td class="actions">
        <button type="button" class="btn small icon-only" data-edit title="Editar" aria-label="Editar">${icon("pencil")}</button>
        <button type="button" class="btn small icon-only danger-hover" data-delete title="Borrar" aria-label="Borrar">${icon("trash")}</button>
      </td>
    </tr>`;
  })}`;
}

// ---- The screen ---------------------------------------------------------------------------------

interface Screen {
  products: Product[];
  materials: Material[];
  categories: CategoryRow[];
  /**
   * Changed in place by the three controls above the table and kept across reloads, so a search
   * survives a save or a deletion.
   */
  filter: ProductFilter;
  /** Loads the categories and the lists again and draws everything. */
  reload(): Promise<void>;
}

/**
 * Both requests run at the same time. Products and materials are read afterwards from the shared
 * cache, so only the categories are returned. If either request fails the whole call rejects.
 */
async function fetchAll(): Promise<CategoryRow[]> {
  const [, categories] = await Promise.all([
    load("products", "materials"),
    GET<CategoryRow[]>("/api/categories"),
  ]);
  return categories;
}

export async function viewProducts(): Promise<void> {
  setTitle(
    "Productos",
    html`<button type="button" class="btn icon-narrow" data-categories aria-label="Categorías" title="Categorías">${icon("tag")}<span class="wide-text">Categorías</span></button><button type="button" class="btn primary" data-new-product>+ Nuevo producto</button>`,
  );
  const v = view();
  const actions = $("actions");
  const categories = await fetchAll();

  // The state shared by the table, the form and the deletion. Handlers read its fields when they
  // run, so swapping an array here is enough for them to see the new data.
  const s: Screen = {
    products: (cache.products ?? []) as unknown as Product[],
    materials: cache.materials ?? [],
    categories,
    filter: { search: "", category: "", retired: false },
    // The fields are assigned only after the fetch succeeds: a failed reload rejects and leaves
    // the former lists and the drawn table as they were.
    reload: async () => {
      const list = await fetchAll();
      s.products = (cache.products ?? []) as unknown as Product[];
      s.materials = cache.materials ?? [];
      s.categories = list;
      drawAll();
    },
  };

  setHtml(
    v,
    html`${categoryPanel()}
    <section class="card">
      <div class="toolbar products-toolbar">
        <label class="search">${icon("search")}<input type="search" name="search" placeholder="Buscar código o nombre" aria-label="Buscar" autocomplete="off"></label>
        <select name="category-filter" class="cat-filter" aria-label="Categoría"></select>
        <label class="check"><input type="checkbox" name="retired"><span>Ver retirados</span></label>
        <span class="soft small" data-count></span>
      </div>
      <div class="table-wrap"><table class="products">
        <thead><tr><th class="thumb-cell" aria-label="Foto"></th><th class="wide-only">Código</th><th>Nombre</th><th class="sec">Categoría</th><th class="num">Precio</th><th class="num sec">Negocios</th><th></th></tr></thead>
        <tbody></tbody>
      </table></div>
    </section>`,
  );

  // These lookups must follow the setHtml above, which creates the elements. The non-null marks
  // rely on that markup, so renaming an attribute or a field there breaks them here.
  const panel = v.querySelector<HTMLElement>("[data-cat-panel]")!;
  const tbody = v.querySelector<HTMLElement>("tbody")!;
  const search = v.querySelector<HTMLInputElement>('input[name="search"]')!;
  const catSel = v.querySelector<HTMLSelectElement>('select[name="category-filter"]')!;
  const retired = v.querySelector<HTMLInputElement>('input[name="retired"]')!;
  const count = v.querySelector<HTMLElement>("[data-count]")!;

  // Filters the whole catalogue in memory, without a request. With 40 products of which 12 pass,
  // the counter reads "12 de 40"; it stays blank when there are no products at all.
  const drawTable = () => {
    const shown = s.products.filter((p) => productShown(p, s.filter, s.categories));
    count.textContent = s.products.length ? `${shown.length} de ${s.products.length}` : "";
    // Keyed by text because data-id comes back from the page as a string. Built again on each
    // draw, so after a reload the buttons act on the new product objects and not on stale ones.
    const byId = new Map(s.products.map((p) => [String(p.id), p]));
    // Gives undefined when the element is in no table row or the id is unknown, and the handlers
    // then do nothing.
    const rowProduct = (el: HTMLElement) => byId.get(el.closest("tr")?.dataset.id ?? "");
    // A long catalogue is drawn a page at a time, once the filter has seen all of it.
    drawPaged(tbody, shown, {
      row: (p) => productRows([p], s.categories),
      empty: productRows([], s.categories),
      more: (left) => moreRow(7, left),
      wire: (area) => wireRows(area, rowProduct),
    });
  };
  // Wires only the area handed over by drawPaged; the parameter hides the outer tbody on purpose
  // of scope. Being a const, it must be set before drawTable first runs, which happens in the
  // drawAll at the end of viewProducts.
  const wireRows = (tbody: ParentNode, rowProduct: (el: HTMLElement) => Product | undefined) => {
    onClick(tbody, "[data-view]", (btn) => {
      const p = rowProduct(btn);
      if (p) openViewer(p);
    });
    onClick(tbody, "[data-edit]", (btn) => {
      const p = rowProduct(btn);
      if (p) void editProduct(p, s);
    });
    onClick(tbody, "[data-delete]", (btn) => {
      const p = rowProduct(btn);
      if (p) void removeProduct(p, s);
    });
  };
  const drawFilter = () => {
    // Must come before the choices and the table are drawn: if the chosen category was deleted the
    // filter becomes "" (all), and otherwise it takes the name as the list now spells it.
    s.filter.category = keptFilterCategory(s.filter.category, s.categories);
    setHtml(catSel, filterChoices(s.categories, s.filter.category));
    // The options have just been replaced, so the select is set from the filter again to keep what
    // is displayed and what is applied the same.
    catSel.value = s.filter.category;
  };
  const host: CategoryHost = {
    categories: () => s.categories,
    // Called with the new category list after a change in the panel. The list and the filter are
    // brought up to date first, because the drawing below works from both.
    changed: async (list, how) => {
      s.categories = list;
      const renamed = how.renamed;
      // A filter on a renamed category follows it. With the filter at "Llaveros" and a rename to
      // "Colgantes", it becomes "Colgantes"; without this step drawFilter would not find the old
      // name and would go back to all categories.
      if (renamed && s.filter.category.toLowerCase() === renamed.from.toLowerCase()) {
        s.filter.category = renamed.to;
      }
      // The reload fetches the categories and products again and ends in drawAll itself, so
      // returning here avoids drawing twice.
      if (how.reloadProducts) {
        await s.reload();
        return;
      }
      // The filter may have gone back to all, and the table shows category names: both follow.
      drawAll();
    },
  };
  // Does nothing once the view element has left the page, as when a reload ends after the user
  // moved on. The filter is drawn before the table because drawFilter may change the category that
  // drawTable applies.
  function drawAll(): void {
    if (!v.isConnected) return;
    drawFilter();
    drawCategoryPanel(panel, host);
    drawTable();
  }

  // The controls redraw only the table: redrawing the filter or the panel is needed only when the
  // categories change.
  search.addEventListener("input", () => {
    s.filter.search = search.value;
    drawTable();
  });
  catSel.addEventListener("change", () => {
    s.filter.category = catSel.value;
    drawTable();
  });
  retired.addEventListener("change", () => {
    s.filter.retired = retired.checked;
    drawTable();
  });
  // These buttons were passed to setTitle and are not part of the markup in v, so they are looked
  // up in the actions element.
  actions.querySelector("[data-categories]")?.addEventListener("click", () => toggleCategoryPanel(panel));
  actions.querySelector("[data-new-product]")?.addEventListener("click", () => void editProduct(null, s));

  // Wired once per visit, while drawAll draws the panel again after each change; wiring belongs
  // here and not in drawAll, which would repeat it.
  wireCategoryPanel(panel, host);
  drawAll();
}

// ---- The product form ---------------------------------------------------------------------------

function photoBlock(): SafeHtml {
  // Drawn without a picture: the show function in editProduct fills the preview, the label and the
  // remove button. The file input has no name because the photo travels in its own request, apart
  // from the form's values.
  return html`<div class="field"><span class="label">Foto</span>
    <div class="photo-block" data-drop>
      <div class="photo-preview" data-preview></div>
      <div class="photo-side">
        <div class="photo-buttons">
          <label class="btn small file-btn"><input type="file" accept="image/*" class="file-input" data-photo-file><span data-photo-label>Poner foto</span></label>
          <button type="button" class="btn small danger-hover" data-photo-remove hidden>Quitar foto</button>
        </div>
        <p class="faint small">Se guarda reducida para que la app vaya ligera.</p>
      </div>
    </div>
  </div>`;
}

/**
 * The code is passed apart from the product because a new product has none yet and starts with the
 * one the server proposes. The field names here must match the keys that productBody reads.
 */
function formBody(p: Product | null, code: string, s: Screen): SafeHtml {
  const noCategories = s.categories.length === 0;
  // A new product starts as active; an existing one is unticked only when its stored value counts
  // as 0.
  const active = p ? Number(p.active) !== 0 : true;
  // The gallery box exists only for a saved product, whose id the gallery needs. editProduct looks
  // for that box and skips the gallery when it is absent.
  return html`<div class="stack product-form">
    <div class="form-grid cols-2">
      ${field("Código", inp("code", code, { required: true, maxlength: 40, autocomplete: "off", spellcheck: "false" }))}
      <label class="field"><span class="label">Categoría</span><select name="category" aria-label="Categoría">${categoryChoices(s.categories, p?.category ?? null)}</select>${
        noCategories &&
        html`<span class="faint small">Aún no hay categorías: créalas con el botón Categorías.</span>`
      }</label>
    </div>
    ${field("Nombre", inp("name", p?.name, { required: true, maxlength: 200, autocomplete: "off" }))}
    ${field("Descripción", html`<textarea name="description" maxlength="2000" rows="3" placeholder="Texto para la web (opcional)" aria-label="Descripción">${p?.description ?? ""}</textarea>`)}
    ${photoBlock()}
    ${
      p
        ? html`<div class="gallery-box" data-gallery data-drop></div>`
        : html`<p class="note">Guarda el producto y luego podrás añadir más fotos (hasta 5) y un vídeo.</p>`
    }
    <div class="form-grid cols-2">
      ${field("Precio de venta (€)", inp("price_public", numField(p?.price_public ?? ""), { inputmode: "decimal", autocomplete: "off" }))}
      ${field("Precio negocios (€)", inp("price_business", numField(p?.price_business ?? ""), { inputmode: "decimal", autocomplete: "off" }))}
    </div>
    <div class="form-grid cols-3">
      ${field("Peso (g, opcional)", inp("grams", numField(p?.grams), { inputmode: "decimal", autocomplete: "off" }))}
      ${field("Tiempo (h, opcional)", inp("hours", numField(p?.hours), { inputmode: "decimal", autocomplete: "off" }))}
      ${field(
        "Material",
        html`<select name="material_id" aria-label="Material">${opt("", "—", p?.material_id ?? "")}${s.materials.map(
          (m) => opt(m.id, m.name, p?.material_id ?? ""),
        )}</select>`,
      )}
    </div>
    ${field("Notas", html`<textarea name="notes" maxlength="1000" rows="2" aria-label="Notas">${p?.notes ?? ""}</textarea>`)}
    <label class="check"><input type="checkbox" name="active"${active && html` checked`}><span>Activo</span></label>
  </div>`;
}

/** Opens the form of a product (or of a new one), saves it and then its photo. */
async function editProduct(product: Product | null, s: Screen): Promise<void> {
  let code = product?.code ?? "";
  if (!product) {
    try {
      // The proposed code is fetched before the form opens. If that fails the error is shown and
      // no form appears.
      code = (await GET<{ code: string }>("/api/products/next-code")).code;
    } catch (e) {
      fail(e);
      return;
    }
  }
  // The photo as the form knows it: the gallery may change the main photo while the form is open.
  let photoAt = product?.photo_at ?? null;
  // The reduced image waiting to be sent, which also serves directly as the preview's source. Null
  // means that no new photo has been chosen.
  let chosen: string | null = null;
  // Only a mark: the stored photo is deleted after the product is saved, so cancelling the form
  // keeps it.
  let removeMarked = false;
  let shrinking: Promise<void> | null = null;
  // Numbers each choice of photo so that late results can be told apart. If photo A takes 1 and
  // photo B takes 2 while A is still being reduced, A finishes with 1 against 2 and is dropped.
  let choice = 0;
  // Tells the gallery whether saving this form would change the main photo. Marking a removal when
  // no photo is stored does not count, since there is nothing to delete.
  const mainPending = () => chosen !== null || (removeMarked && photoAt !== null);

  const values = await modal(
    product ? `Producto ${product.code}` : "Nuevo producto",
    formBody(product, code, s),
    {
      wide: true,
      // Null lets the form be saved, and a text is the reason it is not. Blanks alone count as
      // empty, so a code of three spaces is refused.
      validate: (v) =>
        String(v.code ?? "").trim() && String(v.name ?? "").trim()
          ? null
          : "Código y nombre son obligatorios.",
      onOpen: (body) => {
        const preview = body.querySelector<HTMLElement>("[data-preview]")!;
        const fileIn = body.querySelector<HTMLInputElement>("[data-photo-file]")!;
        const label = body.querySelector<HTMLElement>("[data-photo-label]")!;
        const removeBtn = body.querySelector<HTMLButtonElement>("[data-photo-remove]")!;
        // Draws the photo as it would be after saving: a newly chosen one first, then the stored
        // one unless its removal is marked, and otherwise the placeholder. Call it after any
        // change to chosen, removeMarked or photoAt.
        const show = () => {
          const src =
            chosen ??
            (!removeMarked && product && photoAt ? photoUrl({ id: product.id, photo_at: photoAt }) : "");
          setHtml(preview, src ? html`<img src="${src}" alt="Foto del producto">` : NO_PHOTO);
          label.textContent = src ? "Cambiar foto" : "Poner foto";
          removeBtn.hidden = !src;
        };
        fileIn.addEventListener("change", () => {
          // Taken before the input is emptied, because emptying it also clears its list of files.
          const file = fileIn.files?.[0];
          // Emptied so that the same file can be chosen again.
          fileIn.value = "";
          // Without a file nothing changes: the counter is not raised, so a photo chosen earlier
          // stays valid even if it is still being reduced.
          if (!file) return;
          const mine = ++choice;
          // The catch is part of the stored promise, so a photo that cannot be reduced is reported
          // here and does not reject the await that precedes the save. The earlier choice, if
          // there was one, stays.
          shrinking = shrinkImage(file)
            .then((data) => {
              // A later choice wins over one that finished after it.
              if (mine !== choice) return;
              chosen = data;
              // A new photo cancels an earlier removal, since it replaces the stored one.
              removeMarked = false;
              show();
            })
            .catch(fail);
        });
        removeBtn.addEventListener("click", () => {
          // A photo still being made small must not come back after its removal.
          choice++;
          chosen = null;
          // One press drops the unsaved choice and also marks the stored photo, so the preview
          // goes straight to the placeholder and does not fall back to the old picture.
          removeMarked = true;
          show();
        });
        show();
        const box = body.querySelector<HTMLElement>("[data-gallery]");
        if (box && product) {
          // The callback keeps photoAt in step with the gallery, so that the preview and the later
          // decision to delete use the current main photo and not the one the form opened with.
          galleryInit(box, product, mainPending, (at) => {
            photoAt = at;
            show();
          });
        }
      },
    },
  );

  if (!values) {
    // Cancelling discards the fields, but the gallery can change photos while the form is open, so
    // the list is still reloaded when it was touched.
    if (galleryTouched()) await s.reload().catch(fail);
    return;
  }
  // A photo still being made small when "Guardar" was pressed is part of the save.
  if (shrinking) await shrinking;

  let saved: Product;
  try {
    const body = productBody(values);
    // The answer is needed for its id: a new product has none until this request succeeds, and the
    // photo's address is built from it. If saving fails the photo is not attempted.
    saved = product
      ? await PUT<Product>(`/api/products/${product.id}`, body)
      : await POST<Product>("/api/products", body);
  } catch (e) {
    fail(e);
    return;
  }

  try {
    // A chosen photo replaces the stored one, so no deletion is sent before it. Deletion is sent
    // only when it was marked and a photo is still stored.
    if (chosen) await PUT(`/api/products/${saved.id}/photo`, { data: chosen });
    else if (removeMarked && photoAt) await DEL(`/api/products/${saved.id}/photo`);
    toast("Producto guardado.");
  } catch (e) {
    // The fields are already saved at this point, so a failed photo gets its own message and the
    // list is reloaded all the same.
    toast(`Producto guardado, pero la foto no: ${messageOf(e)}`, "err");
  }
  await s.reload().catch(fail);
}

// ---- Deleting a product -------------------------------------------------------------------------

async function removeProduct(p: Product, s: Screen): Promise<void> {
  let info: DeleteInfo;
  try {
    // Asked first because the confirmation has to say which photos, video and delivery notes are
    // concerned. If the answer fails, the deletion stops before any question is put.
    info = await GET<DeleteInfo>(`/api/products/${p.id}/delete-info`);
  } catch (e) {
    fail(e);
    return;
  }
  if (
    !(await confirmBox("Borrar producto para siempre", deleteText(p, info), "Borrar para siempre", {
      danger: true,
    }))
  )
    return;
  try {
    await DEL(`/api/products/${p.id}`);
    toast("Producto borrado para siempre.");
  } catch (e) {
    fail(e);
    return;
  }
  // Reached only after a successful deletion. A failed reload is reported on its own and does not
  // undo or hide that the product is gone.
  await s.reload().catch(fail);
}
