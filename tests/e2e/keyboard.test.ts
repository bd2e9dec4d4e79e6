// What axe cannot see, checked with the keyboard and the browser's accessibility tree: every
// dialog keeps Tab and Shift+Tab inside itself, leaves the page behind it inert, and gives focus
// back to the control that opened it; toasts live in a region that is in the tree before they
// appear (errors assertive, the rest polite); the menu marks its current entry with aria-current.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Locator, Page } from "playwright-core";
import { launchBrowser, type OpenedApp, openApp } from "../support/browser.ts";
import { makeSampleShop, type SampleShop } from "../support/sample-shop.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { type SignedIn, setupAdmin } from "../support/users.ts";
import { Shell, waitUntil } from "./pages/app.ts";
import { TITLE as BACKUPS_TITLE, BackupsPage } from "./pages/backups.ts";

/**
 * These variables are filled once by the before hook and shared by the tests below, which steer
 * the same page one after another. Nothing may read them while the tests are still being declared,
 * because they are undefined until the hook has run.
 */
let browser: Browser;
let server: TestServer;
let admin: SignedIn;
let shop: SampleShop;
let fullCopy: string;
let app: OpenedApp;
let shell: Shell;

// Each step needs the one before it: the admin is created on the running server, the sample shop
// and the backup need the admin's cookie, and the page is opened last, once the data is in place.
before(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  admin = await setupAdmin(server);
  shop = await makeSampleShop(server, admin.cookie);
  const copy = await server.request("GET", "/api/backup/completa", { cookie: admin.cookie });
  assert.equal(copy.status, 200, copy.text);
  // With recursive set, mkdirSync accepts a folder that already exists instead of throwing.
  mkdirSync(join(server.dataDir, "subidas"), { recursive: true });
  fullCopy = join(server.dataDir, "subidas", "copia.zip");
  writeFileSync(fullCopy, copy.body);
  app = await openApp(browser, server.url, { cookie: admin.cookie, viewport: { width: 1280, height: 820 } });
  shell = new Shell(app.page);
  await shell.waitForScreen("Panel");
});
after(async () => {
  // The optional calls matter when the before hook fails halfway: whatever was started is still
  // stopped, and what was never assigned is skipped.
  await app?.context.close();
  await browser?.close();
  await server?.stop();
});

/**
 * JSON.stringify turns the selector into a quoted literal inside the page's expression. The double
 * negation gives false instead of undefined when nothing matches, and contains also accepts the
 * dialog element itself as the focused one.
 */
const activeInside = (page: Page, selector: string) =>
  page.evaluate(`!!document.querySelector(${JSON.stringify(selector)})?.contains(document.activeElement)`);

/**
 * The bare [tabindex] also matches elements with tabindex -1, which Tab does not reach; the count
 * made in the test drops them with its tabIndex >= 0 filter.
 */
const CONTROLS =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]';

/** The focused control's number (given before tabbing) and a short description of it. */
const activeName = (page: Page) =>
  page.evaluate(
    `(() => { const a = document.activeElement; return a ? (a.dataset.tabK ?? "?") + ":" + a.tagName + "|" + (a.getAttribute("name") || a.textContent.trim().slice(0, 20) || a.getAttribute("aria-label") || "") : ""; })()`,
  ) as Promise<string>;

interface DialogCase {
  /**
   * Serves as the test's title, and the value "confirmation" is also compared in the loop to skip
   * the wait for a form's first field.
   */
  name: string;
  fragment: string;
  title: string;
  opener: (page: Page) => Locator;
  /** The dialog's element. */
  dialog: string;
  /** The control that closes it without saving. */
  close: (page: Page) => Locator;
  /** Opens it when a click is not all (the restore: a file to choose, then the summary). */
  open?: (page: Page, opener: Locator) => Promise<void>;
}

const modalForm = "#modal-form";
const cancel = (page: Page) => page.locator("#modal-cancel");
/**
 * Exact matching is needed because a name is otherwise matched as a case-insensitive substring, so
 * a short label could hit several buttons and make the locator ambiguous.
 */
const byRole = (name: string) => (page: Page) => page.getByRole("button", { name, exact: true });

/**
 * The list is built while the tests are being declared, before the hook has filled shop and
 * fullCopy. Cases may therefore read those two just inside their functions, which run later;
 * reading shop.productName directly in an object here would throw.
 */
const CASES = (): DialogCase[] => [
  {
    name: "client",
    fragment: "#/clientes",
    title: "Clientes",
    opener: byRole("+ Nuevo cliente"),
    dialog: modalForm,
    close: cancel,
  },
  {
    name: "confirmation",
    fragment: "#/clientes",
    title: "Clientes",
    // Narrowed to one client's row first, since acting on a locator that matches buttons in
    // several rows is an error in Playwright.
    opener: (page) =>
      page
        .locator("#view table.clients tbody tr", { hasText: "Juguetes Koala" })
        .getByRole("button", { name: "Borrar" }),
    dialog: modalForm,
    close: cancel,
  },
  {
    name: "colour",
    fragment: "#/stock",
    title: "Stock de filamento",
    opener: byRole("+ Color"),
    dialog: modalForm,
    close: cancel,
  },
  {
    name: "move",
    fragment: "#/stock",
    title: "Stock de filamento",
    opener: byRole("↓ Entrada"),
    dialog: modalForm,
    close: cancel,
  },
  {
    name: "product with its gallery",
    fragment: "#/productos",
    title: "Productos",
    opener: (page) =>
      page.locator("#view tr", { hasText: shop.productName }).getByRole("button", { name: "Editar" }),
    dialog: modalForm,
    close: cancel,
  },
  {
    name: "photo viewer",
    fragment: "#/productos",
    title: "Productos",
    opener: (page) => page.getByRole("button", { name: `Fotos de ${shop.productCode}`, exact: true }),
    dialog: ".viewer",
    close: (page) => page.locator(".viewer").getByRole("button", { name: "Cerrar" }),
  },
  {
    name: "note editor's new client",
    fragment: "#/albaran/nuevo",
    title: "Nuevo albarán de depósito",
    opener: (page) => page.locator("#view [data-new-client]"),
    dialog: modalForm,
    close: cancel,
  },
  {
    name: "restore confirmation",
    fragment: "#/copias",
    title: BACKUPS_TITLE,
    opener: byRole("Restaurar copia completa"),
    dialog: modalForm,
    close: cancel,
    open: async (page, opener) => {
      // The wait for the file chooser is registered before the key press; pressing first could let
      // the event pass before anyone listens for it.
      const [chooser] = await Promise.all([page.waitForEvent("filechooser"), opener.press("Enter")]);
      await chooser.setFiles(fullCopy);
      await new BackupsPage(page).summary("Restaurar esta copia");
    },
  },
];

describe("dialogs hold the keyboard and give it back", () => {
  for (const c of CASES()) {
    test(c.name, async () => {
      const { page } = app;
      // A fresh page per dialog: one left open by a failure must not hold the next case.
      await page.goto("about:blank");
      // Coming from about:blank makes this a real page load. Going from one fragment to another on
      // the same address would just change the hash and keep the document, with any dialog still
      // in it.
      await page.goto(`${server.url}/${c.fragment}`);
      await shell.waitForScreen(c.title);
      const opener = c.opener(page);
      await opener.focus();
      // The mark belongs to this one DOM node. After closing, the test looks for it on the focused
      // element, so a similar button elsewhere, or a redrawn copy without the mark, does not pass.
      await opener.evaluate((el) => el.setAttribute("data-opened-here", ""));
      if (c.open) await c.open(page, opener);
      else await opener.press("Enter");
      await page.locator(c.dialog).waitFor();
      // A form's first field takes focus a moment after the form opens; a confirmation keeps it on itself.
      if (c.dialog === modalForm && c.name !== "confirmation") await shell.modalReady();
      // The dialog can be visible before focus has moved into it, so this polls instead of
      // asserting once.
      await waitUntil(
        page,
        `document.querySelector(${JSON.stringify(c.dialog)}).contains(document.activeElement)`,
      );
      assert.equal(
        await page.evaluate(`document.getElementById("shell").inert`),
        true,
        "the page behind is inert",
      );

      // Every control a user can reach, numbered, to tell them apart while tabbing.
      const count = (await page.evaluate(
        `[...document.querySelector(${JSON.stringify(c.dialog)}).querySelectorAll(${JSON.stringify(CONTROLS)})]
          .filter((e) => e.getClientRects().length > 0 && e.tabIndex >= 0)
          .map((e, i) => e.setAttribute("data-tab-k", String(i))).length`,
      )) as number;
      // Stops with a clear message when nothing in the dialog matched, before the names seen are
      // compared with a count of 0.
      assert.ok(count > 0, "the dialog has controls");
      // Round the dialog both ways: more presses than it has controls, never leaving it.
      for (const key of ["Tab", "Shift+Tab"]) {
        const seen: string[] = [];
        // Three presses beyond the count make sure the wrap from one end to the other is crossed.
        // With 4 controls there are 7 presses: even when focus starts on the dialog itself, the
        // fifth goes past the last control and has to land inside again.
        for (let i = 0; i < count + 3; i++) {
          await page.keyboard.press(key);
          assert.equal(await activeInside(page, c.dialog), true, `${key} ×${i + 1} stays inside`);
          seen.push(await activeName(page));
        }
        // Each name starts with the control's number, so two buttons with the same text still
        // count as two. With 4 controls the 7 names must reduce to 4: fewer means a control was
        // skipped, more means focus landed on something unnumbered or a description changed on the
        // way.
        assert.equal(new Set(seen).size, count, `${key} reaches every control: ${seen.join(", ")}`);
      }

      await c.close(page).focus();
      await page.keyboard.press("Enter");
      await page.locator(c.dialog).waitFor({ state: "hidden" });
      // Focus may return slightly after the dialog is hidden, hence the wait.
      await waitUntil(page, `!!document.activeElement?.hasAttribute("data-opened-here")`);
      assert.equal(await page.evaluate(`document.getElementById("shell").inert`), false);
      await opener.evaluate((el) => el.removeAttribute("data-opened-here"));
    });
  }
});

/**
 * The part of a DevTools accessibility node that liveRegions reads. Fields are optional because a
 * node may come without a role, name, children or properties.
 */
interface AxNode {
  nodeId: string;
  role?: { value?: string };
  name?: { value?: string };
  childIds?: string[];
  properties?: Array<{ name: string; value: { value?: unknown } }>;
}

/** The live regions of the accessibility tree Chromium gives screen readers, with their text. */
async function liveRegions(page: Page): Promise<Array<{ live: string; text: string }>> {
  // A DevTools session exists just for Chromium-based browsers, so this helper ties the test to
  // them.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] };
    // The protocol returns the tree as a flat list linked by ids; the map lets textOf follow
    // childIds.
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    // Text is gathered from the leaves: a StaticText node gives its own name and is not descended
    // into, so its text is not counted twice. Child ids that are not in the list add an empty
    // string.
    const textOf = (n: AxNode): string =>
      n.role?.value === "StaticText"
        ? String(n.name?.value ?? "")
        : (n.childIds ?? []).map((id) => (byId.has(id) ? textOf(byId.get(id)!) : "")).join("");
    const out: Array<{ live: string; text: string }> = [];
    for (const n of nodes) {
      // Nodes without a live property yield undefined here and are left out below, as are those
      // marked "off".
      const live = n.properties?.find((p) => p.name === "live")?.value.value;
      if (live && live !== "off") out.push({ live: String(live), text: textOf(n) });
    }
    return out;
  } finally {
    // Runs on failure too, so a failed read leaves no session attached to the shared page.
    await cdp.detach();
  }
}

test("toasts are spoken: their live region is in the tree before they appear", async () => {
  const { page } = app;
  await page.goto(`${server.url}/#/clientes`);
  await shell.waitForScreen("Clientes");
  // Taken before anything raises a toast; read later, the region would already hold text and the
  // check for an empty one would prove nothing.
  const idle = await liveRegions(page);
  assert.ok(
    idle.some((r) => r.live === "polite" && r.text === ""),
    `a polite live region with nothing in it yet: ${JSON.stringify(idle)}`,
  );
  // The parent of #toast is the region. The locator is looked up again at each use, so the same
  // variable shows aria-live changing from polite to assertive and back.
  const region = page.locator("#toast").locator("xpath=..");
  assert.equal(await region.getAttribute("aria-live"), "polite");
  assert.equal(
    await page.evaluate(
      `(() => { const r = document.getElementById("toast").parentElement; return !r.hidden && getComputedStyle(r).display !== "none"; })()`,
    ),
    true,
    "the region itself is never hidden",
  );

  // An error: said at once.
  await page.getByRole("button", { name: "+ Nuevo cliente" }).click();
  await shell.modalReady();
  await shell.submitModal();
  // The wording is taken from the page instead of being fixed here, so the test depends on there
  // being a refusal, not on its exact phrase.
  const problem = await page.locator("#toast").textContent();
  assert.ok(problem, "a refusal toast");
  assert.equal(await shell.expectToast(problem), "err");
  assert.equal(await region.getAttribute("aria-live"), "assertive");
  assert.ok(
    (await liveRegions(page)).some((r) => r.live === "assertive" && r.text === problem),
    "the refusal is in the assertive region",
  );
  assert.equal(
    await page.evaluate(`document.querySelector(".toast-region").inert`),
    false,
    "still live while a dialog makes the page inert",
  );
  // The refused form is still open and has to be closed before the button behind it can be used
  // again.
  await shell.cancelModal();

  // A confirmation: said politely.
  await page.getByRole("button", { name: "+ Nuevo cliente" }).click();
  await shell.modalReady();
  await shell.modalField("Nombre / comercio").fill("Cliente de prueba del teclado");
  await shell.submitModal();
  await shell.modal.waitFor({ state: "hidden" });
  // The same element held the refusal a moment ago, so the test waits for its class to turn before
  // it reads the region.
  await waitUntil(page, `document.getElementById("toast").className === "toast ok"`);
  assert.equal(await region.getAttribute("aria-live"), "polite");
  const spoken = await liveRegions(page);
  const text = (await page.locator("#toast").textContent()) ?? "";
  assert.ok(
    spoken.some((r) => r.live === "polite" && r.text.includes(text)),
    `${text} in ${JSON.stringify(spoken)}`,
  );
});

test("the menu marks its current entry with aria-current, and only that one", async () => {
  // A null in the third place means that no menu entry may be marked on that screen.
  const cases: Array<[fragment: string, title: string, current: string | null]> = [
    ["#/", "Panel", "Panel"],
    ["#/stock", "Stock de filamento", "Stock"],
    ["#/albaranes", "Albaranes de depósito", "Albaranes"],
    ["#/copias", BACKUPS_TITLE, "Copias y exportar"],
    // One job's screen belongs to no entry.
    [`#/trabajo/${shop.jobId}`, `${shop.jobCode} · ${shop.jobDescription.slice(0, 40)}`, null],
  ];
  for (const [fragment, title, current] of cases) {
    await shell.go(fragment, title);
    // allTextContents does not wait for a match and returns an empty list when there is none,
    // which suits the null case but requires the screen to have settled first.
    const marked = await app.page.locator('#nav a[aria-current="page"]').allTextContents();
    // Comparing the whole list catches a second marked entry as well as a wrong one.
    assert.deepEqual(marked, current ? [current] : [], fragment);
    assert.deepEqual(await shell.currentNav(), marked, `${fragment}: the look and the mark agree`);
  }
});
