// Dragging files onto the page in a browser test: a DataTransfer made in the page holding the
// given files (a synthetic one, as a real drag from the desktop carries), and the drag events a
// drop sends, on the element a selector names.
import type { JSHandle, Page } from "playwright-core";

export interface DroppedFile {
  name: string;
  type: string;
  data: Buffer | string;
}

/** A DataTransfer in the page holding the files. */
export function transfer(page: Page, files: readonly DroppedFile[]): Promise<JSHandle> {
  const spec = JSON.stringify(
    files.map((f) => ({
      name: f.name,
      type: f.type,
      b64: (Buffer.isBuffer(f.data) ? f.data : Buffer.from(f.data, "utf8")).toString("base64"),
    })),
  );
  return page.evaluateHandle(`(() => {
    const dt = new DataTransfer();
    for (const f of ${spec}) {
      const bin = atob(f.b64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      dt.items.add(new File([bytes], f.name, { type: f.type }));
    }
    return dt;
  })()`);
}

/** Drags the files over the element (without letting go), and gives the transfer for `release`. */
export async function dragOver(
  page: Page,
  selector: string,
  files: readonly DroppedFile[],
): Promise<JSHandle> {
  const dataTransfer = await transfer(page, files);
  await page.dispatchEvent(selector, "dragenter", { dataTransfer });
  await page.dispatchEvent(selector, "dragover", { dataTransfer });
  return dataTransfer;
}

/** Lets the dragged files go on the element. */
export async function release(page: Page, selector: string, dataTransfer: JSHandle): Promise<void> {
  await page.dispatchEvent(selector, "drop", { dataTransfer });
}

/** Drags the files over the element and drops them there. */
export async function dropFiles(page: Page, selector: string, files: readonly DroppedFile[]): Promise<void> {
  await release(page, selector, await dragOver(page, selector, files));
}
