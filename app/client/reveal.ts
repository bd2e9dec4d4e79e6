// Opening one client, product or colour from elsewhere (the search palette): those have no screen
// of their own, so their list screen is opened, filtered down to the row with the screen's own
// search box (and its "retired" box when the row is retired), and the row's edit form opened. It
// works through what a user would touch, so the list screens need nothing for it.

const WAIT_MS = 4000;

/** Resolves with the element once `find` gives one, or null after `WAIT_MS`. */
function waitFor<T extends Element>(find: () => T | null): Promise<T | null> {
  return new Promise((resolve) => {
    const now = find();
    if (now) return resolve(now);
    const done = (el: T | null) => {
      observer.disconnect();
      clearTimeout(timer);
      resolve(el);
    };
    const observer = new MutationObserver(() => {
      const el = find();
      if (el) done(el);
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    const timer = setTimeout(() => done(null), WAIT_MS);
  });
}

const view = () => document.getElementById("view");
const screenReady = () => {
  const v = view();
  return v && !v.querySelector(".loading") ? v.querySelector<HTMLInputElement>('input[type="search"]') : null;
};

/**
 * Goes to the list screen at `address`, shows the row `id` through the screen's own filters
 * (`search` typed into its search box; `retired` ticks its box for retired rows) and opens its
 * edit form. Gives false when the row could not be found there.
 */
export async function reveal(
  address: string,
  id: number,
  search: string,
  retired: boolean,
): Promise<boolean> {
  if (location.hash === address) {
    // The same screen: draw it again so that it starts from its unfiltered state.
    window.dispatchEvent(new HashChangeEvent("hashchange"));
  } else location.hash = address;
  // The old screen's box may still be there for a moment: wait for the new one.
  await new Promise((r) => setTimeout(r, 0));
  const box = await waitFor(screenReady);
  if (!box) return false;
  const area = view()!;
  if (retired) {
    const tick = area.querySelector<HTMLInputElement>('input[type="checkbox"][name="retired"]');
    if (tick && !tick.checked) {
      tick.checked = true;
      tick.dispatchEvent(new Event("change", { bubbles: true }));
    }
  }
  box.value = search;
  box.dispatchEvent(new Event("input", { bubbles: true }));
  const row = await waitFor(() => area.querySelector<HTMLElement>(`tr[data-id="${id}"]:has([data-edit])`));
  if (!row) return false;
  row.scrollIntoView({ block: "center" });
  const edit = row.querySelector<HTMLButtonElement>("[data-edit]");
  if (edit) edit.click();
  else row.focus();
  return true;
}
