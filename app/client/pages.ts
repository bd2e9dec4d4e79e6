// Long lists drawn a page at a time: the first rows at once, the next ones when the reader scrolls
// near the end of what is drawn (or presses the "more" line), so that a list of thousands draws as
// fast as one of a hundred. Screens filter and search their whole list first and hand the result
// here; only the drawing is paged.
import type { SafeHtml } from "../shared/html.ts";
import { html } from "../shared/html.ts";
import { fnum } from "./format.ts";
import { nextPage, PAGE_ROWS } from "./paging.ts";
import { setHtml } from "./ui.ts";

export { PAGE_ROWS } from "./paging.ts";

export interface PagedOptions<T> {
  /** The markup of one item (a table row in a table body). */
  row(item: T): SafeHtml;
  /** What the container shows when there is nothing to list. */
  empty: SafeHtml;
  /**
   * The line that draws the next page, given how many items are not drawn yet. It must carry
   * `data-more`, and in a table body be a row. Clicking it, or scrolling it into sight, draws more.
   */
  more(left: number): SafeHtml;
  /** Binds the behaviour of freshly drawn items (their buttons and links), in that area only. */
  wire?(area: ParentNode): void;
  pageSize?: number;
}

// The watcher of each container's "more" line, replaced whenever the container is drawn again.
const watchers = new WeakMap<Element, IntersectionObserver>();

/** Draws `items` into `container` a page at a time; drawing it again replaces what it held. */
export function drawPaged<T>(container: HTMLElement, items: readonly T[], options: PagedOptions<T>): void {
  watchers.get(container)?.disconnect();
  watchers.delete(container);
  if (items.length === 0) {
    setHtml(container, options.empty);
    return;
  }
  setHtml(container, html``);
  const size = options.pageSize ?? PAGE_ROWS;
  let drawn = 0;
  const observer =
    typeof IntersectionObserver === "function"
      ? new IntersectionObserver(
          (seen) => {
            if (seen.some((e) => e.isIntersecting)) drawNext();
          },
          { rootMargin: "600px 0px" },
        )
      : null;
  if (observer) watchers.set(container, observer);

  function drawNext(): void {
    if (!container.isConnected && drawn > 0) return;
    const old = container.querySelector(":scope > [data-more]");
    if (old) {
      observer?.unobserve(old);
      old.remove();
    }
    const count = nextPage(drawn, items.length, size);
    const left = items.length - drawn - count;
    const page = items.slice(drawn, drawn + count);
    drawn += count;
    // Parsed apart from the page, so only the new rows are wired and the drawn ones stay as they are.
    const template = document.createElement("template");
    setHtml(template, html`${page.map((item) => options.row(item))}${left > 0 && options.more(left)}`);
    options.wire?.(template.content);
    const more = template.content.querySelector("[data-more]");
    more?.addEventListener("click", (ev) => {
      ev.preventDefault();
      drawNext();
    });
    container.append(template.content);
    if (more && observer) observer.observe(more);
  }
  drawNext();
}

/** The "more" line of a paged table body with `columns` columns. */
export function moreRow(columns: number, left: number): SafeHtml {
  return html`<tr data-more class="more-row"><td colspan="${columns}"><button type="button" class="btn small">Mostrar más (quedan ${fnum(left, 0)})</button></td></tr>`;
}
