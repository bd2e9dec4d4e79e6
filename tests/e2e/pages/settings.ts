// Page model of the settings screen: the settings form, the shop's logo, the three editable
// tables and the security card with users and rights.
import type { Locator, Page } from "playwright-core";
import { Shell } from "./app.ts";

/**
 * Locators here are lazy: each is looked up again whenever an action uses it, so a row found by
 * name still resolves after the table is redrawn.
 */
export class SettingsPage {
  readonly shell: Shell;
  constructor(readonly page: Page) {
    this.shell = new Shell(page);
  }

  async open(): Promise<void> {
    await this.shell.go("#/ajustes", "Ajustes");
  }

  field(label: string): Locator {
    // Scoped to the settings form, so an equal label in a table row or the modal is not matched.
    return this.page.locator("#settings-form").getByLabel(label, { exact: true });
  }

  /**
   * Resolves once the click is done; the caller waits for whatever shows that the save finished.
   */
  async save(): Promise<void> {
    await this.page.getByRole("button", { name: "Guardar ajustes" }).click();
  }

  /** The logo's block: its preview, "Cambiar" (a file picker) and "Quitar". */
  get logo(): Locator {
    return this.page.locator(".logo-field");
  }
  get logoPreview(): Locator {
    return this.logo.locator("[data-logo-preview]");
  }
  async chooseLogo(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    await this.logo.getByLabel("Cambiar logo").setInputFiles(file);
  }
  async removeLogo(): Promise<void> {
    await this.logo.getByRole("button", { name: "Quitar", exact: true }).click();
    await this.shell.confirm();
  }

  /**
   * `hasText` ignores case and accepts part of the heading, so a title contained in another card's
   * heading would match both cards.
   */
  table(title: string): Locator {
    return this.page
      .locator("#view section.card")
      .filter({ has: this.page.locator("h2", { hasText: title }) });
  }

  /** The row of an editable table whose first field holds this name. */
  row(title: string, name: string): Locator {
    // Compares the `value` attribute, which typing does not change, so the row keeps answering to
    // the name it was drawn with. `JSON.stringify` quotes the name for the selector.
    return this.table(title)
      .locator("tbody tr")
      .filter({ has: this.page.locator(`input[name="name"][value=${JSON.stringify(name)}]`) });
  }

  async add(title: string, name: string): Promise<void> {
    await this.table(title).getByRole("button", { name: "+ Añadir" }).click();
    await this.shell.modalReady();
    await this.shell.modalField("Nombre").fill(name);
    await this.shell.confirm();
  }

  /**
   * Fields missing from `values` are left as they are. Renaming "A" to "B" works because `row`
   * still matches the attribute "A" when "Guardar" is clicked.
   */
  async saveRow(title: string, name: string, values: Record<string, string>): Promise<void> {
    const row = this.row(title, name);
    for (const [label, value] of Object.entries(values))
      await row.getByLabel(label, { exact: true }).fill(value);
    await row.getByRole("button", { name: "Guardar", exact: true }).click();
  }

  async remove(title: string, name: string): Promise<void> {
    await this.row(title, name).getByRole("button", { name: "Quitar", exact: true }).click();
    await this.shell.confirm();
  }

  get security(): Locator {
    return this.page.locator("#security");
  }
  /**
   * Matches part of any cell, ignoring case: "ana" also finds "Mariana", and a click on two
   * matching rows throws. Test usernames must not contain one another.
   */
  userRow(username: string): Locator {
    return this.security.locator("tbody tr").filter({ has: this.page.locator("td", { hasText: username }) });
  }

  async createUser(username: string, password: string, role: "user" | "admin" = "user"): Promise<void> {
    await this.security.getByRole("button", { name: "+ Otro usuario" }).click();
    await this.shell.modalReady();
    await this.shell.modalField("Usuario").fill(username);
    await this.shell.modalField("Contraseña (mín. 10, letras y números)").fill(password);
    await this.shell.modalField("Tipo").selectOption(role);
    await this.shell.confirm();
  }

  /** Opens an employee's rights and sets the ticks given as "Sección: Derecho" → on/off. */
  async setPerms(username: string, ticks: Record<string, boolean>): Promise<void> {
    await this.userRow(username).getByRole("button", { name: "Permisos" }).click();
    await this.shell.modal.waitFor({ state: "visible" });
    // `setChecked` clicks only when the tick differs from `on`; rights not listed keep their
    // state.
    for (const [label, on] of Object.entries(ticks)) await this.shell.modalField(label).setChecked(on);
    await this.shell.confirm();
  }
}
