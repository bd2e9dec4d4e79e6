// Page model of the jobs list and of one job's view (status bar, data, cost card, filament booking).
import type { Locator, Page } from "playwright-core";
import { Shell, waitUntil } from "./app.ts";

export class JobsPage {
  readonly shell: Shell;
  constructor(readonly page: Page) {
    this.shell = new Shell(page);
  }

  // ---- List ---------------------------------------------------------------------------------

  async openList(): Promise<void> {
    await this.shell.go("#/trabajos", "Trabajos y presupuestos");
    await this.listDrawn();
  }

  /** Waits until the list area holds a table or the empty text (not "Cargando…"). */
  async listDrawn(): Promise<void> {
    await waitUntil(
      this.page,
      `(() => { const l = document.querySelector("#view [data-list]"); return l && !l.querySelector(".loading"); })()`,
    );
  }

  get searchBox(): Locator {
    return this.page.getByPlaceholder("Buscar descripción, código o cliente");
  }
  get listArea(): Locator {
    return this.page.locator("#view [data-list]");
  }
  get rows(): Locator {
    return this.page.locator("#view table.jobs tbody tr");
  }
  row(code: string): Locator {
    return this.rows.filter({ has: this.page.locator(".job-code", { hasText: code }) });
  }
  filterButton(label: string): Locator {
    return this.page.getByRole("group", { name: "Estado" }).getByRole("button", { name: label, exact: true });
  }

  /** The codes of the rows shown, in order. */
  async codes(): Promise<string[]> {
    return this.page.locator("#view table.jobs tbody .job-code").allTextContents();
  }

  /** Waits until the list shows exactly these codes (the search answers after a pause). */
  async expectCodes(codes: string[]): Promise<void> {
    const expected = JSON.stringify(codes);
    await waitUntil(
      this.page,
      `(() => { const l = document.querySelector("#view [data-list]"); if (!l || l.querySelector(".loading")) return false;
        return JSON.stringify([...l.querySelectorAll("table.jobs tbody .job-code")].map((e) => e.textContent)) === ${JSON.stringify(expected)}; })()`,
    );
  }

  async search(text: string): Promise<void> {
    await this.searchBox.fill(text);
  }

  async filter(label: string): Promise<void> {
    await this.filterButton(label).click();
  }

  /** The label of the highlighted status button of the list or of the job's bar. */
  async pressedStatus(): Promise<string[]> {
    return this.page
      .getByRole("group", { name: "Estado" })
      .locator('button[aria-pressed="true"]')
      .allTextContents();
  }

  // ---- One job ------------------------------------------------------------------------------

  async openJob(id: number, title: string): Promise<void> {
    await this.shell.go(`#/trabajo/${id}`, title);
  }

  card(title: string): Locator {
    return this.page.locator("#view section.card").filter({
      has: this.page.locator(".card-head h2", { hasText: title }),
    });
  }

  /** The rows of the "Datos" card as label → text. */
  async data(): Promise<Record<string, string>> {
    const rows = this.card("Datos").locator(".kv-row");
    const out: Record<string, string> = {};
    for (let i = 0; i < (await rows.count()); i++) {
      const label = (await rows.nth(i).locator("dt").textContent()) ?? "";
      out[label] = ((await rows.nth(i).locator("dd").innerText()) ?? "").trim();
    }
    return out;
  }

  /** The breakdown table of the cost card as [label, amount] pairs. */
  async breakdown(): Promise<Array<[string, string]>> {
    const rows = this.card("Coste y precio").locator("table.breakdown tr");
    const out: Array<[string, string]> = [];
    for (let i = 0; i < (await rows.count()); i++) {
      const cells = await rows.nth(i).locator("td").allTextContents();
      out.push([cells[0] ?? "", cells[1] ?? ""]);
    }
    return out;
  }

  /** The IVA lines of the cost card (base imponible, IVA, total) as [label, amount] pairs. */
  async vatLines(): Promise<Array<[string, string]>> {
    const rows = this.card("Coste y precio")
      .getByRole("table", { name: "IVA del presupuesto" })
      .locator("tr");
    const out: Array<[string, string]> = [];
    for (const row of await rows.all()) {
      const cells = await row.locator("td").allTextContents();
      out.push([cells[0] ?? "", (cells[1] ?? "").replace(/\u00a0/g, " ")]);
    }
    return out;
  }

  /** The price tiles as label → [value, sub text]. */
  async tiles(): Promise<Record<string, [string, string]>> {
    const tiles = this.card("Coste y precio").locator(".tile");
    const out: Record<string, [string, string]> = {};
    for (let i = 0; i < (await tiles.count()); i++) {
      const t = tiles.nth(i);
      const sub = t.locator(".tile-sub");
      out[(await t.locator(".tile-label").textContent()) ?? ""] = [
        (await t.locator(".tile-value").textContent()) ?? "",
        (await sub.count()) ? ((await sub.textContent()) ?? "") : "",
      ];
    }
    return out;
  }

  async setStatus(label: string): Promise<void> {
    await this.filterButton(label).click();
  }

  // ---- Booking form -------------------------------------------------------------------------

  get booking(): Locator {
    return this.card("Filamento gastado");
  }
  get printId(): Locator {
    return this.booking.getByLabel("Identificador de la impresión");
  }
  get bookingRows(): Locator {
    return this.booking.locator(".booking-row");
  }

  /** Each row's chosen colour (its option text) and grams. */
  async rowValues(): Promise<Array<[string, string]>> {
    const out: Array<[string, string]> = [];
    for (let i = 0; i < (await this.bookingRows.count()); i++) {
      const row = this.bookingRows.nth(i);
      const chosen = row.getByLabel("Filamento").locator("option:checked");
      const colour = (await chosen.count()) ? await chosen.textContent() : "";
      out.push([colour ?? "", await row.getByLabel("Gramos").inputValue()]);
    }
    return out;
  }

  /** Sets the rows: for each, the colour's option text and the grams typed. */
  async fillRows(rows: Array<[string, string]>): Promise<void> {
    while ((await this.bookingRows.count()) < rows.length)
      await this.booking.getByRole("button", { name: "+ Otro color" }).click();
    while ((await this.bookingRows.count()) > rows.length)
      await this.bookingRows.last().getByRole("button", { name: "Quitar color" }).click();
    for (const [i, [colour, grams]] of rows.entries()) {
      const row = this.bookingRows.nth(i);
      await row.getByLabel("Filamento").selectOption({ label: colour });
      await row.getByLabel("Gramos").fill(grams);
    }
  }

  async book(): Promise<void> {
    await this.booking.getByRole("button", { name: "Descontar del stock" }).click();
  }

  /** The moves table under the form: one array of cell texts per row. */
  async moves(): Promise<string[][]> {
    const rows = this.booking.locator("table.moves tbody tr");
    const out: string[][] = [];
    for (let i = 0; i < (await rows.count()); i++)
      out.push((await rows.nth(i).locator("td").allInnerTexts()).map((t) => t.trim()));
    return out;
  }

  async readSlicerFile(name: string, content: string): Promise<void> {
    await this.booking.locator('input[type="file"]').setInputFiles({
      name,
      mimeType: "application/octet-stream",
      buffer: Buffer.from(content),
    });
  }

  /** Waits until the view has been drawn again after an action (a fresh form replaces the old one). */
  async redrawn(before: () => Promise<void>): Promise<void> {
    await this.page.evaluate(`document.querySelector("#view form.booking").dataset.stale = "1"`);
    await before();
    await waitUntil(
      this.page,
      `(() => { const f = document.querySelector("#view form.booking"); return f && !f.dataset.stale; })()`,
    );
  }
}
