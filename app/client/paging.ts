// The arithmetic of lists drawn a page at a time (see pages.ts), apart from the page so that it can
// be tested on its own.

/** Rows drawn at once, and at each further step. */
export const PAGE_ROWS = 100;

/** How many items the next page of a list holds: a page, or what is left when that is less. */
export function nextPage(drawn: number, total: number, size: number = PAGE_ROWS): number {
  return Math.max(0, Math.min(size, total - drawn));
}
