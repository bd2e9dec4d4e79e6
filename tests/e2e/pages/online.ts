// Page model of the online screen: its cards, the link form and its buttons, the account table,
// the devices table, the notices, the copies list and the copy download.
import { readFile } from "node:fs/promises";
import type { Locator, Page } from "playwright-core";
import { Shell } from "./app.ts";

export const TITLE = "Online";

export class OnlinePage {
  readonly shell: Shell;
  constructor(readonly page: Page) {
    this.shell = new Shell(page);
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.shell.waitForScreen(TITLE);
  }

  card(title: string): Locator {
    return this.page
      .locator("#view section.card")
      .filter({ has: this.page.locator("h2", { hasText: title }) });
  }
  cardTitles(): Promise<string[]> {
    return this.page.locator("#view section.card h2").allTextContents();
  }
  button(name: string): Locator {
    return this.page.locator("#view").getByRole("button", { name, exact: true });
  }
  field(label: string): Locator {
    return this.page.locator("#view").getByLabel(label, { exact: true });
  }

  /** Clicks a button and waits until the view has been drawn again (the old card replaced). */
  async clickAndRedraw(button: Locator): Promise<void> {
    const before = await this.page.locator("#view section.card").first().elementHandle();
    await button.click();
    if (before) await before.waitForElementState("hidden").catch(() => {});
    await this.shell.waitForScreen(TITLE);
  }

  /** Fills the open modal's fields by label and submits it. */
  async fillModal(values: Record<string, string>): Promise<void> {
    await this.shell.modalReady();
    for (const [label, value] of Object.entries(values)) await this.shell.modalField(label).fill(value);
    await this.shell.submitModal();
  }

  /** The account table as label → text. */
  async account(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const row of await this.card("Tu cuenta online").locator("tbody tr").all()) {
      const label = ((await row.locator("th").textContent()) ?? "").trim();
      out[label] = ((await row.locator("td").textContent()) ?? "").replace(/\s+/g, " ").trim();
    }
    return out;
  }

  deviceRows(): Locator {
    return this.card("Dispositivos online").locator("tbody tr");
  }
  /** The device rows as [device, state, last use]. */
  async devices(): Promise<string[][]> {
    const out: string[][] = [];
    for (const row of await this.deviceRows().all()) {
      const cells = await row.locator("td").allTextContents();
      out.push(cells.slice(0, 3).map((c) => c.replace(/\s+/g, " ").trim()));
    }
    return out;
  }

  notices(): Locator {
    return this.page.locator("#view .online-notice");
  }

  copyRows(): Locator {
    return this.card("Copias cifradas online").locator("li");
  }

  /** Runs the action and gives the file the browser saved, with its suggested name. */
  async download(run: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
    const [download] = await Promise.all([this.page.waitForEvent("download"), run()]);
    return { name: download.suggestedFilename(), bytes: await readFile(await download.path()) };
  }
}
