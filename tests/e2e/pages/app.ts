// Page model of the shell: the top bar, the navigation, the toast line, the modal and the view
// area, read the way a user reads them.
import type { Locator, Page } from "playwright-core";

/**
 * Polls a page expression until it is truthy. The app's content security policy forbids eval in
 * the page, which `waitForFunction` with a text relies on; `evaluate` goes through the debugger.
 */
export async function waitUntil(page: Page, expression: string, timeout = 5000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    if (await page.evaluate(expression)) return;
    if (Date.now() > end) throw new Error(`Tiempo agotado esperando: ${expression}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

export class Shell {
  constructor(readonly page: Page) {}

  get title(): Locator {
    return this.page.locator("#title");
  }
  get viewArea(): Locator {
    return this.page.locator("#view");
  }
  get toast(): Locator {
    return this.page.locator("#toast");
  }
  get modal(): Locator {
    return this.page.locator("#modal");
  }
  navLink(label: string): Locator {
    return this.page.locator("#nav").getByRole("link", { name: label, exact: true });
  }

  /** Waits until the top bar shows this title and the screen has finished loading. */
  async waitForScreen(title: string): Promise<void> {
    await waitUntil(
      this.page,
      `(() => { const t = document.getElementById("title"); const v = document.getElementById("view");
        return !document.getElementById("shell").hidden && t && t.textContent === ${JSON.stringify(title)}
          && v && !v.querySelector(".loading"); })()`,
    );
  }

  async go(fragment: string, title: string): Promise<void> {
    await this.page.evaluate(`location.hash = ${JSON.stringify(fragment)}`);
    await this.waitForScreen(title);
  }

  /** Waits for a toast with exactly this text (and gives its kind: "ok" or "err"). */
  async expectToast(text: string): Promise<string> {
    await waitUntil(
      this.page,
      `(() => { const t = document.getElementById("toast"); return t && !t.hidden && t.textContent === ${JSON.stringify(text)}; })()`,
    );
    const cls = (await this.toast.getAttribute("class")) ?? "";
    return cls.includes("err") ? "err" : "ok";
  }

  /** The labels of the navigation links marked as current. */
  async currentNav(): Promise<string[]> {
    return this.page.locator("#nav a.current").allTextContents();
  }

  async signOut(): Promise<void> {
    await this.page.getByRole("button", { name: "Salir", exact: true }).click();
    await this.page.locator("#auth form").waitFor();
  }

  async toggleTheme(): Promise<void> {
    await this.page.getByRole("button", { name: "Tema", exact: true }).click();
  }

  async theme(): Promise<string | null> {
    return this.page.locator("html").getAttribute("data-theme");
  }

  /**
   * Waits for a modal form to be open with its first field focused. The client focuses that field
   * shortly after opening; typing before then would race with it.
   */
  async modalReady(): Promise<void> {
    await waitUntil(
      this.page,
      `(() => { const m = document.getElementById("modal"); return !m.hidden && m.contains(document.activeElement) && document.activeElement.matches("input, select, textarea"); })()`,
    );
  }

  /** The modal's submit button (its label varies), and "Cancelar". */
  async submitModal(): Promise<void> {
    await this.page.locator("#modal-ok").click();
  }
  async cancelModal(): Promise<void> {
    await this.page.locator("#modal-cancel").click();
    await this.modal.waitFor({ state: "hidden" });
  }
  modalField(label: string): Locator {
    return this.modal.getByLabel(label, { exact: true });
  }
  async confirm(): Promise<void> {
    await this.submitModal();
    await this.modal.waitFor({ state: "hidden" });
  }

  /** The text shown in the view area's warning card, when a screen failed. */
  async failureNote(): Promise<string> {
    return (await this.viewArea.locator(".note.warn").textContent()) ?? "";
  }
}
