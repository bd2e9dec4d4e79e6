// Page model of the gallery: the editor inside an existing product's form (tiles with their
// buttons, the photo and video choosers, the message line) and the viewer overlay opened from a
// product's thumbnail. The browser's own confirmations are answered by the test.
import type { Dialog, Locator, Page } from "playwright-core";
import { waitUntil } from "./app.ts";
import { ProductsPage, type UploadFile } from "./products.ts";

export type TileButton =
  "Mover a la izquierda" | "Mover a la derecha" | "Poner como foto principal" | "Quitar esta foto";

export class GalleryPage {
  readonly products: ProductsPage;
  /** Every dialog the page opened, as "type: message". */
  readonly dialogs: string[] = [];
  /** How the next confirmations are answered. */
  confirmAnswer = true;

  constructor(readonly page: Page) {
    this.products = new ProductsPage(page);
    // Answer the confirmations here instead of dismissing every dialog.
    page.removeAllListeners("dialog");
    page.on("dialog", (d: Dialog) => {
      this.dialogs.push(`${d.type()}: ${d.message()}`);
      const answer = d.type() === "confirm" && this.confirmAnswer ? d.accept() : d.dismiss();
      void answer.catch(() => {});
    });
  }

  get shell() {
    return this.products.shell;
  }

  // ---- The editor ----

  get box(): Locator {
    return this.shell.modal.locator("[data-gallery]");
  }
  /** Opens a product's form and waits until its gallery has loaded (or failed to). */
  async openEditor(name: string): Promise<void> {
    await this.products.openEdit(name);
    await waitUntil(
      this.page,
      `(() => { const b = document.querySelector("#modal [data-gallery]"); return !!b && !b.textContent.includes("Cargando fotos y vídeo…"); })()`,
    );
  }
  /** The small text "Fotos: n de 5. …". */
  async countText(): Promise<string> {
    return ((await this.box.locator(".gallery-count").textContent()) ?? "").trim();
  }
  get tiles(): Locator {
    return this.box.locator(".gallery-tile");
  }
  /** The thumbnails' addresses, in order. */
  async tileSources(): Promise<string[]> {
    return this.tiles.locator("img").evaluateAll((imgs) => imgs.map((i) => i.getAttribute("src") ?? ""));
  }
  tileButton(index: number, name: TileButton): Locator {
    return this.tiles.nth(index).getByRole("button", { name, exact: true });
  }
  /** Waits until no operation runs (the buttons are enabled again). */
  async idle(): Promise<void> {
    await waitUntil(
      this.page,
      `(() => { const b = document.querySelector("#modal [data-gallery]"); return !!b && !b.querySelector(".is-disabled") && ![...b.querySelectorAll("button")].some((x) => x.disabled && !x.matches('[data-act="left"], [data-act="right"]')); })()`,
      20000,
    );
  }
  async clickTile(index: number, name: TileButton): Promise<void> {
    await this.tileButton(index, name).click();
  }
  fileButton(label: "Añadir fotos" | "Añadir vídeo" | "Cambiar vídeo"): Locator {
    return this.box.locator("label.file-btn").filter({ hasText: label });
  }
  async addPhotos(files: UploadFile[]): Promise<void> {
    await this.fileButton("Añadir fotos").locator("input").setInputFiles(files);
  }
  /** Chooses a video (a file in memory, or a path for files too large to pass that way). */
  async chooseVideo(
    file: UploadFile | string,
    label: "Añadir vídeo" | "Cambiar vídeo" = "Añadir vídeo",
  ): Promise<void> {
    await this.fileButton(label).locator("input").setInputFiles(file);
  }
  /**
   * Chooses a video whose browser type is empty, as a browser gives for a name it does not know.
   * The test harness would guess a type from the name, so the file is made in the page.
   */
  async chooseVideoWithoutType(name: string, bytes: Buffer): Promise<void> {
    await this.page.evaluate(`(() => {
      const bin = atob(${JSON.stringify(bytes.toString("base64"))});
      const data = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) data[i] = bin.charCodeAt(i);
      const file = new File([data], ${JSON.stringify(name)});
      if (file.type !== "") throw new Error("the file has a type");
      const input = document.querySelector("#modal [data-add-video]");
      const dt = new DataTransfer();
      dt.items.add(file);
      input.files = dt.files;
      input.dispatchEvent(new Event("change", { bubbles: true }));
    })()`);
  }
  get player(): Locator {
    return this.box.locator("video");
  }
  get removeVideoButton(): Locator {
    return this.box.getByRole("button", { name: "Quitar vídeo", exact: true });
  }
  async message(): Promise<string> {
    return ((await this.box.locator("[data-progress]").textContent()) ?? "").trim();
  }
  /** Records every text the message line shows from now on (read back with `recorded`). */
  async recordMessages(): Promise<void> {
    await this.page.evaluate(`(() => {
      window.__galleryMessages = [];
      const box = document.querySelector("#modal [data-gallery]");
      const take = () => {
        const t = box.querySelector("[data-progress]")?.textContent ?? "";
        const list = window.__galleryMessages;
        if (t && list[list.length - 1] !== t) list.push(t);
      };
      window.__galleryObserver?.disconnect();
      window.__galleryObserver = new MutationObserver(take);
      window.__galleryObserver.observe(box, { subtree: true, childList: true, characterData: true });
    })()`);
  }
  async recorded(): Promise<string[]> {
    return (await this.page.evaluate(`window.__galleryMessages ?? []`)) as string[];
  }

  // ---- The viewer ----

  get viewer(): Locator {
    return this.page.locator(".viewer");
  }
  async openViewer(code: string): Promise<void> {
    await this.page.getByRole("button", { name: `Fotos de ${code}`, exact: true }).click();
    await this.viewer.waitFor();
    await waitUntil(
      this.page,
      `!document.querySelector(".viewer [data-media]")?.textContent.includes("Cargando…")`,
    );
  }
  async viewerTitle(): Promise<string> {
    return ((await this.viewer.locator(".viewer-title").textContent()) ?? "").trim();
  }
  async counter(): Promise<string> {
    return ((await this.viewer.locator("[data-count]").textContent()) ?? "").trim();
  }
  arrow(name: "Anterior" | "Siguiente"): Locator {
    return this.viewer.getByRole("button", { name, exact: true });
  }
  /** What the media area shows: the address of its picture or video, or its text. */
  async shown(): Promise<string> {
    return (await this.page.evaluate(`(() => {
      const m = document.querySelector(".viewer [data-media]");
      const el = m.querySelector("img, video");
      return el ? el.tagName.toLowerCase() + " " + el.getAttribute("src") : m.textContent.trim();
    })()`)) as string;
  }
  async closeViewer(): Promise<void> {
    await this.viewer.getByRole("button", { name: "Cerrar", exact: true }).click();
    await this.viewer.waitFor({ state: "detached" });
  }
}
