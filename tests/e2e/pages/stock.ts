// Page model of the stock screen: tiles, the colours table with its filters, the moves list, the
// move and colour forms, the "Pesar" form, the chosen colour's card, the consumption chart and
// its table, and the search a scanner types a label's code into.
import type { Locator, Page } from "playwright-core";
import { Shell, waitUntil } from "./app.ts";

export interface ColourForm {
  material?: string;
  color?: string;
  hex?: string;
  brand?: string;
  min?: string;
  initial?: string;
  spool?: string;
  active?: boolean;
}

export interface MoveForm {
  /** The option's label, as "PLA · Blanco (1,25 kg)". */
  filament?: string;
  kg?: string;
  date?: string;
  note?: string;
  price?: string;
  supplier?: string;
}

/**
 * Builds a pattern for the whole text, with special characters escaped: "PLA+" becomes ^PLA\+$,
 * where the plus is a literal sign. A plain string in hasText would match part of the text, so
 * "Blanco" would also find "Blanco roto".
 */
const exact = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);

export class StockPage {
  readonly shell: Shell;
  constructor(readonly page: Page) {
    this.shell = new Shell(page);
  }

  async open(): Promise<void> {
    await this.shell.go("#/stock", "Stock de filamento");
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.shell.waitForScreen("Stock de filamento");
  }

  /** The tiles as "label: value". */
  async tiles(): Promise<string[]> {
    const tiles = this.page.locator("#view .tiles .tile");
    const out: string[] = [];
    for (const t of await tiles.all()) {
      out.push(
        `${await t.locator(".tile-label").textContent()}: ${await t.locator(".tile-value").textContent()}`,
      );
    }
    return out;
  }

  get rows(): Locator {
    return this.page.locator("#view table.stock tbody tr");
  }
  row(colour: string): Locator {
    return this.rows.filter({ has: this.page.locator(".colour-text", { hasText: exact(colour) }) });
  }
  /** The colour names of the table, in order. */
  async colours(): Promise<string[]> {
    return this.page.locator("#view table.stock tbody .colour-text").allTextContents();
  }
  /**
   * Reads the figure once, as formatted on screen. After a change to the stock use waitCurrent,
   * since this may still see the old figure.
   */
  async current(colour: string): Promise<string> {
    return (await this.row(colour).locator("strong.current").textContent()) ?? "";
  }
  /** Waits until the colour's "Actual" shows this text. */
  async waitCurrent(colour: string, text: string): Promise<void> {
    const end = Date.now() + 5000;
    // A failed read, such as one while the table is being redrawn, counts as "not there yet"
    // instead of ending the wait. The text must match in full, spaces and unit included.
    while ((await this.current(colour).catch(() => "")) !== text) {
      // The deadline is checked between reads, and the error repeats the last figure so that a
      // failure shows what was on screen.
      if (Date.now() > end) throw new Error(`${colour} no muestra ${text}: ${await this.current(colour)}`);
      await new Promise((r) => setTimeout(r, 40));
    }
  }
  /** The row's cells as shown, from "Material" to "Último". */
  async cells(colour: string): Promise<string[]> {
    // Keeps the first eight cells and drops what follows them in the row.
    return (await this.row(colour).locator("td").allTextContents()).slice(0, 8).map((t) => t.trim());
  }

  async search(text: string): Promise<void> {
    await this.page.getByPlaceholder("Buscar color").fill(text);
  }
  async chooseMaterial(label: string): Promise<void> {
    // Found by its name attribute within #view, because the colour form has a field labelled
    // "Material" too.
    await this.page.locator("#view select[name=material]").selectOption({ label });
  }
  async showRetired(on: boolean): Promise<void> {
    await this.page.getByLabel("Ver colores retirados").setChecked(on);
  }

  // ---- Colour form ----

  async fillColour(form: ColourForm): Promise<void> {
    const f = (label: string) => this.shell.modalField(label);
    if (form.material !== undefined) await f("Material").selectOption({ label: form.material });
    if (form.color !== undefined) await f("Color").fill(form.color);
    if (form.hex !== undefined) await f("Color (hex, para 3MF)").fill(form.hex);
    if (form.brand !== undefined) await f("Marca").fill(form.brand);
    if (form.min !== undefined) await f("Stock mínimo (kg)").fill(form.min);
    if (form.initial !== undefined) await f("Stock inicial (kg)").fill(form.initial);
    if (form.spool !== undefined) await f("Peso de la bobina vacía").fill(form.spool);
    if (form.active !== undefined)
      await f("Activo (desmárcalo para retirar el color)").setChecked(form.active);
  }

  async newColour(form: ColourForm): Promise<void> {
    // The exact name matters, since a loose match would accept any button whose name merely
    // contains "+ Color".
    await this.page.getByRole("button", { name: "+ Color", exact: true }).click();
    await this.shell.modalReady();
    await this.fillColour(form);
    await this.shell.submitModal();
  }

  /**
   * Here colour is the name now in the table; form.color, if given, is the new one.
   */
  async editColour(colour: string, form: ColourForm): Promise<void> {
    await this.row(colour).getByRole("button", { name: "Editar" }).click();
    await this.shell.modalReady();
    await this.fillColour(form);
    await this.shell.submitModal();
  }

  // ---- Move form ----

  /** Opens the form from the title ("in": "↓ Entrada") or from a colour's row ("+" / "−"). */
  async openMove(type: "in" | "out", colour?: string): Promise<void> {
    // The two ways in have different button names: "Entrada" or "Salida" in a row, and the same
    // words with an arrow in the title. With exact matching neither is mistaken for the other. An
    // empty string counts as no colour.
    if (colour) {
      await this.row(colour)
        .getByRole("button", { name: type === "in" ? "Entrada" : "Salida", exact: true })
        .click();
    } else {
      await this.page
        .getByRole("button", { name: type === "in" ? "↓ Entrada" : "↑ Salida", exact: true })
        .click();
    }
    await this.shell.modalReady();
  }

  async fillMove(form: MoveForm): Promise<void> {
    const f = (label: string) => this.shell.modalField(label);
    if (form.filament !== undefined) await f("Filamento").selectOption({ label: form.filament });
    if (form.kg !== undefined) await f("Cantidad (kg)").fill(form.kg);
    if (form.date !== undefined) await f("Fecha").fill(form.date);
    if (form.note !== undefined) await f("Nota").fill(form.note);
    if (form.price !== undefined) await f("Precio pagado (€)").fill(form.price);
    if (form.supplier !== undefined) await f("Proveedor").fill(form.supplier);
  }

  /**
   * The colour decides which button opens the form, while form.filament picks from the list inside
   * it. If both are given, the filament chosen in the list comes last and stands.
   */
  async move(type: "in" | "out", form: MoveForm, colour?: string): Promise<void> {
    await this.openMove(type, colour);
    await this.fillMove(form);
    await this.shell.submitModal();
  }

  /** The label of the option chosen in a list of the modal. */
  async chosenOption(label: string): Promise<string> {
    // Gives the visible text of the selected option rather than its value, so it can be compared
    // with the labels that fillMove takes.
    return (await this.shell.modalField(label).locator("option:checked").textContent()) ?? "";
  }
  async options(label: string): Promise<string[]> {
    return this.shell.modalField(label).locator("option").allTextContents();
  }

  /** Gives the move form a slicer file and waits for its panel of plates (a fresh one). */
  async readFile(name: string, text: string): Promise<void> {
    // Marks the panel's present content before the new file goes in. Without the mark, reading a
    // second file would be satisfied at once by the plates of the first.
    await this.page.evaluate(
      `document.querySelectorAll("#modal [data-plates] > *").forEach((e) => e.setAttribute("data-stale", ""))`,
    );
    // The text is sent as an in-memory file. The name is passed on as given, extension included.
    await this.shell.modal.locator('input[type="file"]').setInputFiles({
      name,
      mimeType: "text/plain",
      buffer: Buffer.from(text),
    });
    // Done when the panel has content and none of it carries the mark. On a first read there was
    // nothing to mark, so the check on the number of children is what makes it wait.
    await waitUntil(
      this.page,
      `(() => { const p = document.querySelector("#modal [data-plates]");
        return p && p.children.length > 0 && !p.querySelector("[data-stale]"); })()`,
    );
  }

  /** Reads a file and picks its single plate ("Usar estos datos"). */
  async useFile(name: string, text: string): Promise<void> {
    await this.readFile(name, text);
    // A click needs exactly one match, so a file whose panel offers this button for several plates
    // makes the call fail. For those, use readFile and choose the plate separately.
    await this.shell.modal.getByRole("button", { name: "Usar estos datos" }).click();
  }

  // ---- Weighing, the chosen colour, scanning ----

  /** Opens "Pesar" from the colour's row and types the scale's reading. */
  async openWeigh(colour: string, grams?: string): Promise<void> {
    await this.row(colour).getByRole("button", { name: "Pesar", exact: true }).click();
    await this.shell.modalReady();
    if (grams !== undefined) await this.shell.modalField("Peso en la báscula (g)").fill(grams);
  }
  /** What the "Pesar" form shows under the reading. */
  async weighPreview(): Promise<string> {
    const parts = await this.shell.modal
      .locator("[data-weigh-preview] dt, [data-weigh-preview] dd, [data-weigh-preview] p")
      .allTextContents();
    return parts.join(" ").replace(/\s+/g, " ").trim();
  }

  /** Types into the search and presses Enter, as a USB scanner does. */
  async scan(code: string): Promise<void> {
    const search = this.page.getByPlaceholder("Buscar color");
    await search.fill(code);
    await search.press("Enter");
  }
  get colourCard(): Locator {
    return this.page.locator("#colour-card");
  }
  /** The chosen colour's card once shown, as its heading text. */
  async chosenColour(): Promise<string> {
    await this.colourCard.locator("h2").waitFor();
    return ((await this.colourCard.locator("h2").textContent()) ?? "").trim();
  }
  /** The figures of the colour card as "label: value". */
  async colourFacts(): Promise<string[]> {
    const out: string[] = [];
    for (const item of await this.colourCard.locator(".colour-facts > div").all()) {
      out.push(`${await item.locator("dt").textContent()}: ${await item.locator("dd").textContent()}`);
    }
    return out;
  }

  // ---- Consumption ----

  get consumptionCard(): Locator {
    return this.page.locator("#consumption-card");
  }
  /** The consumption table: its header cells, then each row's cells. */
  async consumptionTable(): Promise<string[][]> {
    const table = this.consumptionCard.locator("table.consumption");
    await table.waitFor();
    const rows = [await table.locator("thead th").allTextContents()];
    for (const tr of await table.locator("tbody tr").all())
      rows.push(await tr.locator("th, td").allTextContents());
    return rows;
  }
  /** Each chart bar's hint ("enero 2026: 1,2 kg"), and its height as a share of the tallest. */
  async chartBars(): Promise<{ title: string; height: number }[]> {
    const cols = this.consumptionCard.locator(".chart-col");
    const out: { title: string; height: number }[] = [];
    for (const col of await cols.all()) {
      const style = (await col.locator(".chart-bar").getAttribute("style")) ?? "";
      out.push({
        title: (await col.getAttribute("title")) ?? "",
        height: Number(/height:([\d.]+)%/.exec(style)?.[1]),
      });
    }
    return out;
  }

  // ---- Moves list ----

  get movesCard(): Locator {
    return this.page.locator("#moves-card");
  }
  get moveRows(): Locator {
    return this.movesCard.locator("table.moves tbody tr");
  }
  /**
   * Finds the move by its id, so the result does not depend on the order of the list.
   */
  moveRow(id: number): Locator {
    return this.movesCard.locator(`tr[data-move="${id}"]`);
  }
}
