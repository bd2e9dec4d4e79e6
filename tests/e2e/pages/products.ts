// Page model of the products screen: the product table with its toolbar, the categories panel and
// the product form with its photo block.
import type { Locator, Page } from "playwright-core";
import { Shell, waitUntil } from "./app.ts";

/**
 * Used both for creating and for editing: a field left out is not touched, so an edit names only
 * what it changes. Numbers are strings because they are typed just as given.
 */
export interface ProductForm {
  code?: string;
  name?: string;
  /** The visible label of the category choice. */
  category?: string;
  description?: string;
  price?: string;
  business?: string;
  grams?: string;
  hours?: string;
  /** The visible label of the material choice. */
  material?: string;
  notes?: string;
  active?: boolean;
}

/**
 * The Record type makes the compiler ask for a label here whenever a text field is added to
 * ProductForm. The three excluded keys are set through selects and a checkbox, which fill handles
 * apart.
 */
const TEXTS: Record<Exclude<keyof ProductForm, "category" | "material" | "active">, string> = {
  code: "Código",
  name: "Nombre",
  description: "Descripción",
  price: "Precio de venta (€)",
  business: "Precio negocios (€)",
  grams: "Peso (g, opcional)",
  hours: "Tiempo (h, opcional)",
  notes: "Notas",
};

/**
 * The in-memory file form that setInputFiles accepts, so a photo can be made up without a file on
 * disk.
 */
export interface UploadFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export class ProductsPage {
  readonly shell: Shell;
  constructor(readonly page: Page) {
    this.shell = new Shell(page);
  }

  /** Hides the toast line, so that the next expected toast is the answer to what follows. */
  async clearToast(): Promise<void> {
    // The expression runs in the browser and needs the #toast element to exist. It only hides the
    // element; the old text stays in it, so check that the toast is visible before reading it.
    await this.page.evaluate(`document.getElementById("toast").hidden = true`);
  }

  async open(): Promise<void> {
    await this.shell.go("#/productos", "Productos");
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.shell.waitForScreen("Productos");
  }

  // ---- The table and its toolbar ----

  get rows(): Locator {
    return this.page.locator("#view table.products tbody tr");
  }
  row(name: string): Locator {
    // The exact match keeps "Llavero" from also picking "Llavero grande".
    return this.rows.filter({ has: this.page.locator(".product-name").getByText(name, { exact: true }) });
  }
  /** The product names shown, in order. */
  async names(): Promise<string[]> {
    return this.page.locator("#view table.products tbody .product-name").allTextContents();
  }
  /** The visible texts of a row's cells (thumbnail and buttons give ""). */
  async cells(name: string): Promise<string[]> {
    return (await this.row(name).locator("td").allTextContents()).map((t) => t.trim());
  }

  async search(text: string): Promise<void> {
    // Replaces the whole search text, and "" clears it. It does not wait for the table to follow.
    await this.page.getByPlaceholder("Buscar código o nombre").fill(text);
  }
  get categoryFilter(): Locator {
    // Held to the toolbar because the product form has a field labelled "Categoría" as well.
    return this.page.locator("#view .toolbar").getByLabel("Categoría", { exact: true });
  }
  async filterBy(label: string): Promise<void> {
    await this.categoryFilter.selectOption({ label });
  }
  async filterOptions(): Promise<string[]> {
    return this.categoryFilter.locator("option").allTextContents();
  }
  async showRetired(on: boolean): Promise<void> {
    // Sets the state instead of clicking, so calling it twice with the same value changes nothing
    // the second time.
    await this.page.getByLabel("Ver retirados", { exact: true }).setChecked(on);
  }

  // ---- The categories panel ----

  get panel(): Locator {
    return this.page.locator("#view [data-cat-panel]");
  }
  /**
   * The same button opens and closes the panel, so the caller has to know which state it is in.
   */
  async togglePanel(): Promise<void> {
    await this.page.locator("#actions").getByRole("button", { name: "Categorías" }).click();
  }
  get panelName(): Locator {
    return this.panel.getByPlaceholder("Nueva categoría (ej.: Llaveros)");
  }
  get panelParent(): Locator {
    return this.panel.getByLabel("Categoría madre (opcional)");
  }
  /**
   * The panel must already be open. This returns after the click, without waiting for the new row
   * or the toast.
   */
  async createCategory(name: string, parent?: string): Promise<void> {
    await this.clearToast();
    await this.panelName.fill(name);
    // The "no parent" option is chosen explicitly, so that a parent picked for an earlier category
    // does not carry over to this one.
    await this.panelParent.selectOption({ label: parent ?? "— Sin categoría madre —" });
    await this.panel.getByRole("button", { name: "+ Crear" }).click();
  }
  categoryRow(name: string): Locator {
    return this.panel
      .locator("li.cat-row")
      .filter({ has: this.page.locator(".cat-name").getByText(name, { exact: true }) });
  }
  /** The panel's rows as "└ Name · n productos" for a subcategory, "Name · n productos" otherwise. */
  async categoryLines(): Promise<string[]> {
    // The callback is sent to the browser and runs there, so it cannot use variables or helpers
    // from this module.
    return this.panel.locator("li").evaluateAll((items) =>
      items.map((li) => {
        const mark = li.querySelector(".cat-mark") ? "└ " : "";
        const name = li.querySelector(".cat-name")?.textContent ?? li.textContent?.trim() ?? "";
        const count = li.querySelector(".cat-count")?.textContent;
        // A subcategory with the count "3 productos" gives "└ Llaveros · 3 productos". An item
        // without a count gives its bare name with no mark, and one without .cat-name gives its
        // whole trimmed text.
        return count ? `${mark}${name} · ${count}` : name;
      }),
    );
  }
  /** Opens the inline rename of a category and types the new name (without saving). */
  async startRename(name: string, newName: string): Promise<Locator> {
    await this.categoryRow(name).getByRole("button", { name: "Renombrar" }).click();
    // The field's label holds the old name, not the one being typed. The input is returned so that
    // the caller decides how to finish, for example with a key press.
    const input = this.panel.getByLabel(`Nuevo nombre de ${name}`, { exact: true });
    await input.fill(newName);
    return input;
  }
  async deleteCategory(name: string): Promise<void> {
    await this.categoryRow(name).getByRole("button", { name: "Borrar" }).click();
    // Stops at the open dialog with nothing confirmed, so the caller can read it with modalText
    // before accepting or cancelling.
    await this.shell.modal.waitFor({ state: "visible" });
  }

  // ---- The product form ----

  async openNew(): Promise<void> {
    await this.page.locator("#actions").getByRole("button", { name: "+ Nuevo producto" }).click();
    await this.shell.modalReady();
  }
  async openEdit(name: string): Promise<void> {
    await this.row(name).getByRole("button", { name: "Editar" }).click();
    await this.shell.modalReady();
  }
  formField(label: string): Locator {
    return this.shell.modalField(label);
  }
  /**
   * Expects the form to be open, through openNew or openEdit. It does not save.
   */
  async fill(form: ProductForm): Promise<void> {
    // Object.entries types its keys as plain strings, and the cast restores them so that form[key]
    // type-checks. Fields are filled in the order of TEXTS, whatever the order in the form given.
    for (const [key, label] of Object.entries(TEXTS) as Array<[keyof typeof TEXTS, string]>) {
      const value = form[key];
      if (value !== undefined) await this.formField(label).fill(value);
    }
    if (form.category !== undefined) await this.formField("Categoría").selectOption({ label: form.category });
    if (form.material !== undefined) await this.formField("Material").selectOption({ label: form.material });
    if (form.active !== undefined) await this.formField("Activo").setChecked(form.active);
  }
  async save(): Promise<void> {
    // Must come before the submit: a toast left from an earlier save could otherwise be taken for
    // the answer to this one.
    await this.clearToast();
    await this.shell.submitModal();
  }
  async create(form: ProductForm): Promise<void> {
    await this.openNew();
    await this.fill(form);
    await this.save();
  }
  /**
   * The name finds the row as it is now. When form.name changes it, later lookups need the new
   * name.
   */
  async edit(name: string, form: ProductForm): Promise<void> {
    await this.openEdit(name);
    await this.fill(form);
    await this.save();
  }

  /** The photo block's file button ("Poner foto" or "Cambiar foto"). */
  photoButton(label: "Poner foto" | "Cambiar foto"): Locator {
    // The control is a label styled as a button, so it is found by its class and text rather than
    // by the button role.
    return this.shell.modal.locator("label.file-btn").filter({ hasText: label });
  }
  get removePhotoButton(): Locator {
    return this.shell.modal.getByRole("button", { name: "Quitar foto" });
  }
  /**
   * Puts the file straight into the input, so the system's file dialog never opens.
   */
  async choosePhoto(file: UploadFile): Promise<void> {
    await this.shell.modal.locator("[data-photo-file]").setInputFiles(file);
  }
  /** Waits until the preview shows a picture made in the browser (a data address). */
  async waitForShrunkPreview(): Promise<void> {
    // Checking for any image would not be enough, because a product that already has a photo may
    // show one from an ordinary address. Only a JPEG data address counts as the newly made
    // picture.
    await waitUntil(
      this.page,
      `(() => { const i = document.querySelector("#modal [data-preview] img"); return !!i && i.src.startsWith("data:image/jpeg"); })()`,
      15000,
    );
  }
  previewImage(): Locator {
    return this.shell.modal.locator("[data-preview] img");
  }

  // ---- Deleting ----

  async startDelete(name: string): Promise<void> {
    // Opens the confirmation and leaves the product in place until the caller confirms.
    await this.row(name).getByRole("button", { name: "Borrar" }).click();
    await this.shell.modal.waitFor({ state: "visible" });
  }
  async modalText(): Promise<string> {
    return ((await this.page.locator("#modal-body").textContent()) ?? "").trim();
  }
}
