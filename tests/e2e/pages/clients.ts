// Page model of the clients screen and its client form.
import type { Locator, Page } from "playwright-core";
import { Shell } from "./app.ts";

export interface ClientForm {
  name?: string;
  nif?: string;
  phone?: string;
  email?: string;
  address?: string;
  notes?: string;
  shop?: boolean;
}

/**
 * Maps each text field to the label that `fill` looks up. The type makes a new text key in
 * `ClientForm` fail to compile until it has a label here; `shop` is left out because it is ticked,
 * not typed.
 */
const LABELS: Record<Exclude<keyof ClientForm, "shop">, string> = {
  name: "Nombre / comercio",
  nif: "NIF / DNI",
  phone: "Teléfono",
  email: "Email",
  address: "Dirección",
  notes: "Notas",
};

export class ClientsPage {
  readonly shell: Shell;
  constructor(readonly page: Page) {
    this.shell = new Shell(page);
  }

  async open(): Promise<void> {
    await this.shell.go("#/clientes", "Clientes");
  }

  /** Draws the screen again from a fresh list. */
  async reload(): Promise<void> {
    await this.page.reload();
    await this.shell.waitForScreen("Clientes");
  }

  get rows(): Locator {
    return this.page.locator("#view table.clients tbody tr");
  }
  /**
   * Matches part of the name, ignoring case: "Ana" also finds "Mariana". `edit` needs a name that
   * leaves one row, as a click on several matches throws.
   */
  row(name: string): Locator {
    return this.rows.filter({ has: this.page.locator(".client-name", { hasText: name }) });
  }

  async search(text: string): Promise<void> {
    await this.page.getByPlaceholder("Buscar nombre, teléfono o email").fill(text);
  }

  /** The names of the rows shown, in order. */
  async names(): Promise<string[]> {
    // Reads the rows present at this moment without waiting, so an empty table gives [] and a read
    // straight after `search` may still see the earlier rows.
    return this.page.locator("#view table.clients tbody .client-name").allTextContents();
  }

  async fill(form: ClientForm): Promise<void> {
    for (const [key, label] of Object.entries(LABELS) as Array<[keyof typeof LABELS, string]>) {
      const value = form[key];
      // An omitted key leaves the field as it is, which lets `edit` change one value; an empty
      // string clears it.
      if (value !== undefined) await this.shell.modalField(label).fill(value);
    }
    if (form.shop !== undefined)
      await this.shell.modalField("Es un punto de venta (para albaranes de depósito)").setChecked(form.shop);
  }

  async create(form: ClientForm): Promise<void> {
    await this.page.getByRole("button", { name: "+ Nuevo cliente" }).click();
    // Typing must wait for the form's delayed focus, which could otherwise land in the middle of
    // `fill`.
    await this.shell.modalReady();
    await this.fill(form);
    // The modal may still be open on return; the caller waits for the toast or the closing.
    await this.shell.submitModal();
  }

  async edit(name: string, form: ClientForm): Promise<void> {
    await this.row(name).getByRole("button", { name: "Editar" }).click();
    await this.shell.modalReady();
    await this.fill(form);
    await this.shell.submitModal();
  }

  async formValue(label: string): Promise<string> {
    return this.shell.modalField(label).inputValue();
  }
}
