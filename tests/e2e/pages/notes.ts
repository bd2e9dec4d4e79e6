// Page model of the delivery note screens: the list with its status filter, the editor with its
// lines, and one note with its settlement table.
import type { Locator, Page } from "playwright-core";
import { Shell } from "./app.ts";

/**
 * What a caller wants typed into one line of the editor. A field left out stays as it is on
 * screen, while "" empties it, since setLine skips only undefined.
 */
export interface LineInput {
  code?: string;
  description?: string;
  qty?: string;
  price?: string;
}

/**
 * One editor line as read back by lineShown. The first four are the live values of the inputs, and
 * total is the trimmed text of the line's total cell, so all five are strings as formatted on
 * screen.
 */
export interface LineShown {
  code: string;
  description: string;
  qty: string;
  price: string;
  total: string;
}

/**
 * The order of the pairs is the order in which setLine fills the line, from product to unit price.
 * The labels are matched exactly; lineShown and prices spell them out again, so a label that
 * changes on screen has to change there too.
 */
const LINE_FIELDS: ReadonlyArray<[keyof LineInput, string]> = [
  ["code", "Producto"],
  ["description", "Descripción"],
  ["qty", "Cantidad"],
  ["price", "Precio unit."],
];

export class NotesPage {
  readonly shell: Shell;
  constructor(readonly page: Page) {
    this.shell = new Shell(page);
  }

  // ---- List ------------------------------------------------------------------------------------

  async openList(): Promise<void> {
    await this.shell.go("#/albaranes", "Albaranes de depósito");
  }
  get listRows(): Locator {
    return this.page.locator("#view table.notes tbody tr");
  }
  /**
   * hasText matches part of the text and ignores case, so give enough of the number to single out
   * one row.
   */
  listRow(number: string): Locator {
    return this.listRows.filter({ has: this.page.locator(".note-number", { hasText: number }) });
  }
  /** The numbers of the rows shown, in order. */
  async numbers(): Promise<string[]> {
    // allTextContents does not wait for rows: a table with none yet gives an empty array. The
    // texts are not trimmed here.
    return this.page.locator("#view table.notes tbody .note-number").allTextContents();
  }
  /** The cells of a row as the user reads them. */
  async cells(number: string): Promise<string[]> {
    // If the number fits two rows, the cells of both come back in one flat array.
    return (await this.listRow(number).locator("td").allTextContents()).map((t) => t.trim());
  }
  /**
   * The search is held to the "Estado" group, so a button with the same label elsewhere on the
   * page is not hit.
   */
  filterButton(label: string): Locator {
    return this.page.getByRole("group", { name: "Estado" }).getByRole("button", { name: label, exact: true });
  }

  // ---- Editor ----------------------------------------------------------------------------------

  async openNew(): Promise<void> {
    await this.shell.go("#/albaran/nuevo", "Nuevo albarán de depósito");
  }
  get clientSelect(): Locator {
    return this.page.locator('#view select[name="client_id"]');
  }
  async clientOptions(): Promise<string[]> {
    return this.clientSelect.locator("option").allTextContents();
  }
  /**
   * Picks by the option's visible label, not by its value attribute.
   */
  async chooseClient(label: string): Promise<void> {
    await this.clientSelect.selectOption({ label });
  }
  get dateField(): Locator {
    return this.page.locator('#view input[name="date"]');
  }
  get comments(): Locator {
    return this.page.getByLabel("Observaciones", { exact: true });
  }
  priceButton(label: "Venta al público" | "Negocios"): Locator {
    return this.page
      .getByRole("group", { name: "Precios" })
      .getByRole("button", { name: label, exact: true });
  }
  get lineRows(): Locator {
    return this.page.locator("#view table.note-lines tbody tr");
  }
  /**
   * Counts from 0. The locator is looked up again at each use, so after a row is removed the same
   * index points at the row that moved up.
   */
  line(i: number): Locator {
    return this.lineRows.nth(i);
  }
  lineField(i: number, label: string): Locator {
    return this.line(i).getByLabel(label, { exact: true });
  }

  /** Types into the line's fields, leaving each with Tab as a user does. */
  async setLine(i: number, values: LineInput): Promise<void> {
    for (const [key, label] of LINE_FIELDS) {
      const value = values[key];
      // The test is against undefined rather than for an empty value, so that "" still reaches
      // fill and clears the input.
      if (value === undefined) continue;
      const input = this.lineField(i, label);
      await input.fill(value);
      // fill raises the input event but leaves the focus in the field. Tab moves it on, which
      // raises change and blur for code that works on leaving a field.
      await input.press("Tab");
    }
  }
  /**
   * Gives back the index of the new line, ready for setLine, lineShown or removeLine. Without
   * values the line is left as the screen creates it.
   */
  async addLine(values?: LineInput): Promise<number> {
    await this.page.getByRole("button", { name: "+ Línea", exact: true }).click();
    // The new line is taken to be the last: with two lines before the click the count is 3 and the
    // index 2. count() does not wait, so the row must be in the table once the click returns.
    const i = (await this.lineRows.count()) - 1;
    if (values) await this.setLine(i, values);
    return i;
  }
  /**
   * Later lines move up by one, so indexes kept from addLine are out of date after this.
   */
  async removeLine(i: number): Promise<void> {
    await this.line(i).getByRole("button", { name: "×", exact: true }).click();
  }
  /**
   * Inputs need inputValue because their typed content is not part of textContent. The fields are
   * read one after another, so let any recalculation finish before calling.
   */
  async lineShown(i: number): Promise<LineShown> {
    const row = this.line(i);
    return {
      code: await row.getByLabel("Producto", { exact: true }).inputValue(),
      description: await row.getByLabel("Descripción", { exact: true }).inputValue(),
      qty: await row.getByLabel("Cantidad", { exact: true }).inputValue(),
      price: await row.getByLabel("Precio unit.", { exact: true }).inputValue(),
      total: ((await row.locator("[data-total]").textContent()) ?? "").trim(),
    };
  }
  /**
   * One price per line in table order, and an empty array when the table has no lines.
   */
  async prices(): Promise<string[]> {
    const out: string[] = [];
    for (const row of await this.lineRows.all()) {
      out.push(await row.getByLabel("Precio unit.", { exact: true }).inputValue());
    }
    return out;
  }
  /** The footer's quantity and amount. */
  async footer(): Promise<[string, string]> {
    const foot = this.page.locator("#view table.note-lines tfoot");
    return [
      ((await foot.locator("[data-sum-qty]").textContent()) ?? "").trim(),
      ((await foot.locator("[data-sum-total]").textContent()) ?? "").trim(),
    ];
  }
  /**
   * Only clicks. Waiting for the next screen or for an error message is up to the caller.
   */
  async submit(label: "Crear albarán" | "Guardar cambios"): Promise<void> {
    await this.page.getByRole("button", { name: label, exact: true }).click();
  }

  // ---- One note --------------------------------------------------------------------------------

  async openNote(id: number, number: string): Promise<void> {
    // The id builds the address and the number builds the expected title, so both must belong to
    // the same note.
    await this.shell.go(`#/albaran/${id}`, `Albarán ${number}`);
  }
  get settleRows(): Locator {
    return this.page.locator("#view table.settle tbody tr");
  }
  settleRow(description: string): Locator {
    return this.settleRows.filter({ has: this.page.locator(".note-desc", { hasText: description }) });
  }
  /**
   * Fills only the quantities given and presses nothing, so several rows can be filled before the
   * caller uses button() to send them.
   */
  async settle(description: string, sold?: string, returned?: string): Promise<void> {
    const row = this.settleRow(description);
    if (sold !== undefined) await row.getByLabel("Vendidas", { exact: true }).fill(sold);
    if (returned !== undefined) await row.getByLabel("Devueltas", { exact: true }).fill(returned);
  }
  async left(description: string): Promise<string> {
    // Takes the row's last cell, so a column added at the end of the settlement table would change
    // what this returns.
    return ((await this.settleRow(description).locator("td").last().textContent()) ?? "").trim();
  }
  button(label: string): Locator {
    return this.page.locator("#view").getByRole("button", { name: label, exact: true });
  }
  /**
   * Looks for a link inside #actions, whereas button() looks for a button inside #view; the same
   * label can exist in both without a clash.
   */
  action(label: string): Locator {
    return this.page.locator("#actions").getByRole("link", { name: label, exact: true });
  }
  /** The tiles as label → value, and the line below the value when there is one. */
  async tiles(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const tile of await this.page.locator("#view .tile").all()) {
      const label = ((await tile.locator(".tile-label").textContent()) ?? "").trim();
      const value = ((await tile.locator(".tile-value").textContent()) ?? "").trim();
      const sub = tile.locator(".tile-sub");
      // A value "12,50 €" with the sub-line "3 uds" gives "12,50 € | 3 uds". The count comes first
      // because textContent would wait for a missing sub-line until it timed out. Two tiles with
      // the same label would leave only the later one.
      out[label] = (await sub.count()) ? `${value} | ${((await sub.textContent()) ?? "").trim()}` : value;
    }
    return out;
  }
}
