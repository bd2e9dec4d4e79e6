// Page model of the calculator: its form read and filled by label, the live summary as label and
// amount pairs, the panel of slicer plates, and saving.
import type { Locator, Page } from "playwright-core";
import { Shell, waitUntil } from "./app.ts";

export type CalcForm = Partial<
  Record<
    | "Fecha"
    | "Descripción del trabajo"
    | "Peso (g)"
    | "Purga (g)"
    | "Tiempo (h)"
    | "Posprocesado (h)"
    | "Copias"
    | "Precio acordado (opcional)"
    | "Comentarios",
    string
  >
>;

/** Text as the user reads it: the no-break spaces of amounts ("2,00 €") as plain spaces. */
export function plain(text: string | null | undefined): string {
  return (text ?? "").replace(/\u00a0/g, " ");
}

export class CalculatorPage {
  readonly shell: Shell;
  constructor(readonly page: Page) {
    this.shell = new Shell(page);
  }

  get view(): Locator {
    return this.page.locator("#view");
  }

  /**
   * Opens the screen afresh, also when the address already shows it (nothing is kept between
   * visits). Leaving a calculator with changes asks first: the test means to leave.
   */
  private async open(fragment: string, title: string): Promise<void> {
    if ((await this.page.evaluate("location.hash")) === fragment) {
      await this.page.reload();
      await this.shell.waitForScreen(title);
      return;
    }
    await this.page.evaluate(`location.hash = ${JSON.stringify(fragment)}`);
    await waitUntil(
      this.page,
      `document.getElementById("title").textContent === ${JSON.stringify(title)} || (!document.getElementById("modal").hidden && document.getElementById("modal-title").textContent === "¿Salir sin guardar?")`,
    );
    if (await this.shell.modal.isVisible()) await this.shell.confirm();
    await this.shell.waitForScreen(title);
  }

  async openNew(): Promise<void> {
    await this.open("#/calculadora", "Calculadora de presupuesto");
  }

  async openEdit(id: number, code: string): Promise<void> {
    await this.open(`#/trabajo/${id}/editar`, `Editar ${code}`);
  }

  field(label: string): Locator {
    return this.view.getByLabel(label, { exact: true });
  }

  async fill(form: CalcForm): Promise<void> {
    for (const [label, value] of Object.entries(form)) await this.field(label).fill(value ?? "");
  }

  async value(label: string): Promise<string> {
    return this.field(label).inputValue();
  }

  /** The visible text of the chosen option of a list. */
  async chosen(label: string): Promise<string> {
    return plain(await this.field(label).locator("option:checked").textContent());
  }

  async choose(label: string, optionText: string): Promise<void> {
    await this.field(label).selectOption({ label: optionText });
  }

  get summary(): Locator {
    return this.view.locator(".calc-summary");
  }

  /** The summary's cost and profit lines, in order, as [label, amount] (the IVA lines apart). */
  async lines(): Promise<Array<[string, string]>> {
    return this.linesOf(this.summary.locator(".sum-lines:not(.sum-vat) .sum-line"));
  }

  /** The IVA lines under the final price: base imponible, IVA (rate %) and total. */
  async vatLines(): Promise<Array<[string, string]>> {
    return this.linesOf(this.summary.locator(".sum-vat .sum-line"));
  }

  private async linesOf(locator: Locator): Promise<Array<[string, string]>> {
    const rows = await locator.all();
    const out: Array<[string, string]> = [];
    for (const r of rows) {
      out.push([
        plain(await r.locator(".sum-label").textContent()),
        plain(await r.locator(".sum-amount").textContent()),
      ]);
    }
    return out;
  }

  /** The amount of the summary line whose label is exactly this. */
  async amount(label: string): Promise<string | undefined> {
    return (await this.lines()).find(([l]) => l === label)?.[1];
  }

  async finalLabel(): Promise<string> {
    return plain(await this.summary.locator(".sum-final-label").textContent());
  }
  async finalValue(): Promise<string> {
    return plain(await this.summary.locator(".sum-final-value").textContent());
  }
  async finalSubs(): Promise<string[]> {
    return (await this.summary.locator(".sum-sub").allTextContents()).map(plain);
  }

  /** Waits until the summary shows this label (the answer of /api/params may still be on its way). */
  async waitForLine(label: string): Promise<void> {
    await waitUntil(
      this.page,
      `[...document.querySelectorAll(".calc-summary .sum-label")].some((e) => e.textContent.replace(/\\u00a0/g, " ") === ${JSON.stringify(label)})`,
    );
  }

  get noteText(): Locator {
    return this.summary.locator(".note");
  }

  async save(): Promise<void> {
    await this.summary.getByRole("button", { name: /^Guardar (presupuesto|cambios)$/ }).click();
  }

  /** Picks files in "Leer G-code / 3MF". */
  async readFile(file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    await this.field("Leer G-code / 3MF").setInputFiles(file);
  }

  get plates(): Locator {
    return this.view.locator(".plates-panel");
  }
  plate(title: string): Locator {
    return this.plates
      .locator(".plate")
      .filter({ has: this.page.locator(".plate-title", { hasText: title }) });
  }

  get accessoryRows(): Locator {
    return this.view.locator(".acc-row");
  }
}
