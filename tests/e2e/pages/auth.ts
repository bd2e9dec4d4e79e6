// Page model of the sign-in screen: the first-run form, the sign-in form and the help dialog.
import type { Locator, Page } from "playwright-core";

export class AuthPage {
  constructor(readonly page: Page) {}

  get area(): Locator {
    return this.page.locator("#auth");
  }
  get heading(): Locator {
    return this.area.locator("h1");
  }
  /**
   * Exact matching matters here: by default a label matches as a case-insensitive substring, so
   * "Contraseña" would also find "Repite la contraseña" and the fill would fail on two fields.
   */
  field(label: string): Locator {
    return this.area.getByLabel(label, { exact: true });
  }

  async waitForForm(kind: "setup" | "login"): Promise<void> {
    await this.page.locator(kind === "setup" ? "#setup-form" : "#login-form").waitFor();
  }

  async fillSetup(user: string, password: string, repeat: string, email: string): Promise<void> {
    await this.field("Usuario").fill(user);
    await this.field("Contraseña").fill(password);
    await this.field("Repite la contraseña").fill(repeat);
    await this.field("Correo").fill(email);
  }

  /**
   * Returns right after the click, without waiting for the outcome, so a test can go on to check
   * either a rejected form or the screen that follows.
   */
  async createUser(user: string, password: string, repeat: string, email: string): Promise<void> {
    await this.fillSetup(user, password, repeat, email);
    await this.area.getByRole("button", { name: "Crear y entrar" }).click();
  }

  async signIn(user: string, password: string): Promise<void> {
    await this.field("Usuario").fill(user);
    await this.field("Contraseña").fill(password);
    // Without the exact name, "Entrar" would also match a button such as "Crear y entrar".
    await this.area.getByRole("button", { name: "Entrar", exact: true }).click();
  }

  async openHelp(): Promise<void> {
    await this.area.getByRole("button", { name: "¿Has olvidado la contraseña?" }).click();
    await this.page.locator("#modal").waitFor({ state: "visible" });
  }
}
