// Page model of the backups screen: its cards, the downloads, the list of daily backups, the
// activity log, and the restore and import flows with their progress box and summary modals.
import { readFile } from "node:fs/promises";
import type { Locator, Page } from "playwright-core";
import { Shell, waitUntil } from "./app.ts";

export const TITLE = "Copias de seguridad y exportar";

export interface Downloaded {
  name: string;
  bytes: Buffer;
}

export class BackupsPage {
  readonly shell: Shell;
  constructor(readonly page: Page) {
    this.shell = new Shell(page);
  }

  async open(): Promise<void> {
    await this.shell.go("#/copias", TITLE);
  }

  /** Draws the screen again from fresh lists. */
  async reload(): Promise<void> {
    await this.page.reload();
    await this.shell.waitForScreen(TITLE);
  }

  card(title: string): Locator {
    return this.page
      .locator("#view section.card")
      .filter({ has: this.page.locator("h2", { hasText: title }) });
  }

  /** The rows of the daily backups table as [name, size]. */
  async backupRows(): Promise<string[][]> {
    const rows = this.card("Copia completa").locator("table tbody tr");
    const out: string[][] = [];
    for (const row of await rows.all()) out.push(await row.locator("td").allTextContents());
    return out;
  }

  /** The activity log's rows as [date, user, action, detail, the row in words]. */
  async auditRows(): Promise<string[][]> {
    const rows = this.card("Registro de actividad").locator("table tbody tr");
    const out: string[][] = [];
    for (const row of await rows.all()) {
      const td = row.locator("td");
      const detail = row.locator(".audit-detail");
      out.push([
        ((await td.nth(0).textContent()) ?? "").trim(),
        ((await td.nth(1).textContent()) ?? "").trim(),
        (await row.locator(".audit-action").textContent()) ?? "",
        (await detail.count()) ? ((await detail.textContent()) ?? "") : "",
        ((await row.locator(".audit-text").textContent()) ?? "").trim(),
      ]);
    }
    return out;
  }

  /** Clicks the link and gives the file the browser saved: its suggested name and its bytes. */
  async download(link: Locator): Promise<Downloaded> {
    const [download] = await Promise.all([this.page.waitForEvent("download"), link.click()]);
    const path = await download.path();
    return { name: download.suggestedFilename(), bytes: await readFile(path) };
  }

  link(name: string): Locator {
    return this.page.locator("#view").getByRole("link", { name, exact: true });
  }

  /** Records every text the progress box's line shows, from now on, into `window.__progress`. */
  async watchProgress(): Promise<void> {
    await this.page.evaluate(`(() => {
      window.__progress = [];
      const seen = () => {
        for (const el of document.querySelectorAll(".progress-line")) {
          const t = el.textContent;
          if (window.__progress[window.__progress.length - 1] !== t) window.__progress.push(t);
        }
      };
      new MutationObserver(seen).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
  }
  async progressSeen(): Promise<string[]> {
    return (await this.page.evaluate("window.__progress ?? []")) as string[];
  }

  /** Clicks a button that opens the file picker and chooses these files (none: cancels). */
  async choose(button: Locator, files: string[]): Promise<void> {
    const [chooser] = await Promise.all([this.page.waitForEvent("filechooser"), button.click()]);
    await chooser.setFiles(files);
  }

  async startRestore(file: string): Promise<void> {
    await this.choose(this.page.getByRole("button", { name: "Restaurar copia completa" }), [file]);
  }
  async startImport(file: string): Promise<void> {
    await this.choose(this.page.getByRole("button", { name: "Recuperar datos de una copia" }), [file]);
  }

  /** Waits for the summary modal with this title and its word field focused. */
  async summary(title: string): Promise<void> {
    await waitUntil(
      this.page,
      `(() => { const m = document.getElementById("modal"); return !m.hidden
        && document.getElementById("modal-title").textContent === ${JSON.stringify(title)}
        && !document.querySelector(".progress-modal"); })()`,
      15_000,
    );
    await this.shell.modalReady();
  }

  /** The summary table's rows as their cells' texts. */
  async summaryRows(): Promise<string[][]> {
    const out: string[][] = [];
    for (const row of await this.shell.modal.locator("table tbody tr").all())
      out.push(await row.locator("td").allTextContents());
    return out;
  }

  wordField(word: string): Locator {
    return this.shell.modalField(`Para confirmar escribe ${word}`);
  }

  videoLine(): Locator {
    return this.shell.modal.locator("[data-video-count]");
  }
  videoWarning(): Locator {
    return this.shell.modal.locator("[data-video-warning]");
  }
  pickVideosButton(): Locator {
    return this.shell.modal.getByRole("button", { name: "Elegir los vídeos" });
  }
}
