// Page model of the purge screen and of the purge-sequence form.
import type { Locator, Page } from "playwright-core";
import { Shell, waitUntil } from "./app.ts";

export class PurgePage {
  readonly shell: Shell;
  constructor(readonly page: Page) {
    this.shell = new Shell(page);
  }

  async open(): Promise<void> {
    await this.shell.go("#/purga", "Purga entre colores");
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.shell.waitForScreen("Purga entre colores");
  }

  get form(): Locator {
    return this.page.locator("#view form.purge-form");
  }
  field(label: string): Locator {
    return this.form.getByLabel(label, { exact: true });
  }

  /** Chooses the two colours, types the grams (as typed; "" removes) and presses "Guardar". */
  async save(from: string, to: string, grams: string): Promise<void> {
    await this.field("Color 1 (el que sale)").selectOption(from);
    await this.field("Color 2 (el que entra)").selectOption(to);
    await this.field("Purga (g)").fill(grams);
    await this.form.getByRole("button", { name: "Guardar", exact: true }).click();
  }

  /** The form's colours and grams, as shown. */
  async formValues(): Promise<[string, string, string]> {
    return [
      await this.field("Color 1 (el que sale)").inputValue(),
      await this.field("Color 2 (el que entra)").inputValue(),
      await this.field("Purga (g)").inputValue(),
    ];
  }

  async showAs(mode: "Lista" | "Cuadro"): Promise<void> {
    await this.page.getByRole("button", { name: mode, exact: true }).click();
    await waitUntil(
      this.page,
      `document.querySelector(${JSON.stringify(mode === "Lista" ? "#view .purge-list, #view [data-table] .empty" : "#view .purge-matrix, #view [data-table] .empty")}) !== null`,
    );
  }

  /** The list's rows as [from, to, grams]. */
  async listRows(): Promise<string[][]> {
    const rows = this.page.locator("#view table.purge-list tbody tr");
    const out: string[][] = [];
    for (const row of await rows.all()) {
      out.push((await row.locator("td").allTextContents()).slice(0, 3).map((t) => t.trim()));
    }
    return out;
  }

  /** The matrix as lines: the header row, then each colour's row (its name and its cells). */
  async matrix(): Promise<string[][]> {
    const rows = this.page.locator("#view table.purge-matrix tr");
    const out: string[][] = [];
    for (const row of await rows.all()) {
      out.push((await row.locator("th, td").allTextContents()).map((t) => t.trim()));
    }
    return out;
  }

  cell(from: string, to: string): Locator {
    return this.page
      .locator("#view table.purge-matrix")
      .getByRole("button", { name: `${from} → ${to}`, exact: true });
  }

  // ---- Sequence form ----

  async openSequence(): Promise<void> {
    await this.page.getByRole("button", { name: "Calcular una secuencia", exact: true }).click();
    await this.shell.modalReady();
  }
  /** Sets the sequence's lists to these colours, adding lists with "+ Color" as needed. */
  async sequence(colours: readonly string[]): Promise<void> {
    const lists = this.shell.modal.locator("select");
    while ((await lists.count()) < colours.length) {
      await this.shell.modal.getByRole("button", { name: "+ Color", exact: true }).click();
    }
    for (const [i, c] of colours.entries()) await lists.nth(i).selectOption(c);
  }
  async result(): Promise<string> {
    return ((await this.shell.modal.locator("[data-result]").innerText()) ?? "").trim();
  }
}
