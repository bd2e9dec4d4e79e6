// The settings screen in the browser: the settings form with its conversions, the shop's logo and
// the quotes' IVA choice (with screenshots of both at a desktop and a phone size, in both themes),
// the three editable tables, the own password, users and their rights, and what an employee then
// sees.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import type { Browser, Page } from "playwright-core";
import { LOGO_KEY } from "../../app/lib/logo.ts";
import { launchBrowser, type OpenedApp, openApp, SCREENSHOTS } from "../support/browser.ts";
import { jpegSize, logoPng } from "../support/images.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { createUser, type SignedIn, setupAdmin, signIn, TEST_PASSWORD } from "../support/users.ts";
import { Shell, waitUntil } from "./pages/app.ts";
import { SettingsPage } from "./pages/settings.ts";

/**
 * Tests the settings screen against one server that all the tests share. A test usually acts
 * through the page model, waits for the toast that reports the outcome and then reads the server's
 * store directly, so it checks what was saved and not only what is shown. Each test opens its own
 * browser context and closes it in a finally block. Settings stay in the store from one test to
 * the next, so a test sets the values it relies on, takes a snapshot first, or puts them back
 * afterwards.
 */
let browser: Browser;
let server: TestServer;
let admin: SignedIn;

before(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  admin = await setupAdmin(server);
});
after(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Returns only when the screen is drawn, so fields can be read at once. The caller owns the
 * context and must close it.
 */
async function settingsAs(cookie: string): Promise<OpenedApp & { settings: SettingsPage }> {
  const opened = await openApp(browser, `${server.url}/#/ajustes`, { cookie });
  const settings = new SettingsPage(opened.page);
  await settings.shell.waitForScreen("Ajustes");
  return { ...opened, settings };
}

/**
 * Reads from the store and not from the page, so the value does not depend on what the form
 * displays.
 */
const stored = () => server.store.settings();

describe("the settings form", () => {
  test("percentages are shown ×100 and saved ÷100; numbers read with a decimal comma; letters refused, empty as 0", async () => {
    const { context, settings } = await settingsAs(admin.cookie);
    try {
      // The stored margin is the fraction 0.3, and the form shows it multiplied by 100.
      assert.equal(await settings.field("Margen de beneficio (%)").inputValue(), "30");
      assert.equal(await settings.field("Mantenimiento (%)").inputValue(), "5");
      assert.equal(await settings.field("Merma por fallos (%)").inputValue(), "10");
      assert.equal(await settings.field("Precio luz (€/kWh)").inputValue(), "0,2");
      assert.equal(await settings.field("Albarán: prefijo ({year} = año)").inputValue(), "A-{year}-");

      // Saved unchanged: the stored fractions stay exactly what they were.
      await settings.save();
      assert.equal(await settings.shell.expectToast("Ajustes guardados."), "ok");
      assert.equal(stored().margin, 0.3);
      assert.equal(stored().maintenance, 0.05);
      assert.equal(stored().kwh_price, 0.2);

      // 12,5 is read with a decimal comma as 12.5 and divided by 100, so 0.125 has to be stored.
      await settings.field("Margen de beneficio (%)").fill("12,5");
      await settings.field("Precio luz (€/kWh)").fill("abc");
      await settings.field("Mano de obra (€/h de impresión)").fill("15,75");
      await settings.field("IVA por defecto (%)").fill("10");
      await settings.field("Nombre").fill("  Taller  ");
      await settings.field("Pie del albarán").fill("Gracias.");
      // Letters are no number: refused with the field's label, and nothing of the form is saved.
      const before = stored();
      await settings.save();
      assert.equal(await settings.shell.expectToast("Precio luz (€/kWh): escribe un número."), "err");
      assert.deepEqual(stored(), before);
      // An empty field still means 0.
      await settings.field("Precio luz (€/kWh)").fill("");
      await settings.save();
      await settings.shell.expectToast("Ajustes guardados.");
      const s = stored();
      assert.equal(s.margin, 0.125);
      assert.equal(s.kwh_price, 0);
      assert.equal(s.labor_rate, 15.75);
      assert.equal(s.vat_rate, 10);
      assert.equal(s.company_name, "  Taller  ", "texts are sent as typed");
      assert.equal(s.note_footer, "Gracias.");
      // The field keeps the text as it was typed, which shows that saving does not draw the form
      // again.
      assert.equal(await settings.field("Margen de beneficio (%)").inputValue(), "12,5", "not redrawn");
    } finally {
      await context.close();
    }
  });

  test("a negative number is refused naming the field and nothing of the form is stored", async () => {
    const { context, settings } = await settingsAs(admin.cookie);
    try {
      const before = stored();
      // Unlike letters, -1 is a number that can be read, so it gets past the check in the browser
      // and it is the server that refuses it.
      await settings.field("Precio luz (€/kWh)").fill("-1");
      // These two values would be valid on their own; they are here to show that one bad field
      // holds back the whole form.
      await settings.field("Margen de beneficio (%)").fill("40");
      await settings.field("Nombre").fill("Otro nombre");
      await settings.save();
      // The server names the key; the screen names the field.
      assert.equal(await settings.shell.expectToast("Valor no válido en Precio luz (€/kWh)."), "err");
      assert.deepEqual(stored(), before);
    } finally {
      await context.close();
    }
  });
});

describe("the shop's logo and the quotes' IVA", () => {
  // Gives the logo as base64 text, or null when there is none, so the tests can compare it before
  // and after a change.
  const storedLogo = () =>
    server.store.get<{ value: string }>("SELECT value FROM meta WHERE key = ?", LOGO_KEY)?.value ?? null;

  test("a chosen picture is made at most 600 px in the browser, saved at once, shown, and removed", async () => {
    // Empties the whole table and not just the logo's row, so the screen starts without a logo.
    server.store.run("DELETE FROM meta");
    const { context, settings, watch } = await settingsAs(admin.cookie);
    const shell = settings.shell;
    try {
      assert.equal((await settings.logoPreview.textContent())?.trim(), "Sin logo");
      // The exact name keeps longer button names that contain "Quitar" from matching.
      assert.equal(
        await settings.logo.getByRole("button", { name: "Quitar", exact: true }).isVisible(),
        false,
      );

      // The longer side goes from 1500 to 600, a factor of 0.4, so the height of 900 becomes 360.
      await settings.chooseLogo({ name: "logo.png", mimeType: "image/png", buffer: logoPng(1500, 900) });
      assert.equal(await shell.expectToast("Logo guardado."), "ok");
      await settings.logoPreview.locator("img").waitFor();
      // The picture goes in as PNG, but the stored bytes are read as JPEG: the browser converts it
      // as well as reducing it.
      const stored = Buffer.from(storedLogo()!, "base64");
      assert.deepEqual(jpegSize(stored), { width: 600, height: 360 }, "reduced to 600 px on its longer side");
      // The preview must show exactly the stored bytes, not the larger picture that was chosen.
      assert.equal(
        await settings.logoPreview.locator("img").getAttribute("src"),
        `data:image/jpeg;base64,${stored.toString("base64")}`,
      );
      // A tall picture is reduced by its height; a small one keeps its size. The toast is the same
      // each time, so each change is waited for in the database and then in the preview.
      for (const [picture, size] of [
        [logoPng(300, 1200), { width: 150, height: 600 }],
        [logoPng(200, 80), { width: 200, height: 80 }],
      ] as const) {
        // Read before the new picture is chosen; afterwards there would be nothing left to tell
        // the old logo from the new one.
        const previous = storedLogo();
        await settings.chooseLogo({ name: "logo.png", mimeType: "image/png", buffer: picture });
        const deadline = Date.now() + 10_000;
        // Asks every 50 ms for at most 10 seconds. If nothing changes, the loop ends and the size
        // check below fails, because each picture has a different size from the one before.
        while (storedLogo() === previous && Date.now() < deadline) await sleep(50);
        const now = storedLogo()!;
        assert.deepEqual(jpegSize(Buffer.from(now, "base64")), size);
        // Looks for the new picture's own data in the address of the image, since the old preview
        // would satisfy a wait for just any image.
        await settings.logoPreview.locator(`img[src="data:image/jpeg;base64,${now}"]`).waitFor();
      }

      // Something that is not a picture is refused in the browser; the stored logo stays.
      const before = storedLogo();
      // Both the type and the content are plain text, so the file cannot pass as a picture.
      await settings.chooseLogo({ name: "logo.txt", mimeType: "text/plain", buffer: Buffer.from("hola") });
      assert.equal(await shell.expectToast("Elige una imagen (JPG, PNG, WEBP…)."), "err");
      assert.equal(storedLogo(), before);

      await settings.removeLogo();
      assert.equal(await shell.expectToast("Logo quitado."), "ok");
      await settings.logoPreview.getByText("Sin logo").waitFor();
      assert.equal(storedLogo(), null);
      // Checked last, so it covers the conversion, the refusal and the removal together.
      assert.deepEqual(watch.errors, []);
    } finally {
      await context.close();
    }
  });

  test("Precios de los presupuestos: IVA incluido by default, Sin IVA saved with the form", async () => {
    // Written to the store before the page opens, so the first check does not depend on what
    // earlier tests left there.
    server.store.setSetting("quote_prices", "iva_incluido");
    const { context, settings } = await settingsAs(admin.cookie);
    try {
      const choice = settings.field("Precios de los presupuestos");
      assert.equal(await choice.inputValue(), "iva_incluido");
      assert.deepEqual(await choice.locator("option").allTextContents(), ["IVA incluido", "Sin IVA"]);
      await choice.selectOption({ label: "Sin IVA" });
      await settings.field("IVA por defecto (%)").fill("10");
      await settings.save();
      await settings.shell.expectToast("Ajustes guardados.");
      assert.equal(stored().quote_prices, "sin_iva");
      assert.equal(stored().vat_rate, 10);
      // Opens the screen again, so the value read next comes from the saved settings and not from
      // the choice just made in the form.
      await settings.open();
      assert.equal(await settings.field("Precios de los presupuestos").inputValue(), "sin_iva");
    } finally {
      // Runs even when a check fails, because the tests that follow use the same stored settings.
      server.store.setSetting("quote_prices", "iva_incluido");
      server.store.setSetting("vat_rate", 21);
      await context.close();
    }
  });

  // Two sizes and two themes make four tests. Each takes one picture per IVA mode, eight in all.
  for (const [width, height] of [
    [1280, 820],
    [390, 844],
  ] as const) {
    for (const theme of ["dark", "light"] as const) {
      test(`screenshots with a logo in both IVA modes at ${width}×${height}, ${theme} theme`, async () => {
        mkdirSync(SCREENSHOTS, { recursive: true });
        server.store.setSetting("company_name", "Taller 3D Sur");
        // The logo is sent straight to the API, as choosing it in the browser has a test of its
        // own. At 600×240 it is already within the size limit.
        const put = await server.request("PUT", "/api/settings/logo", {
          cookie: admin.cookie,
          json: { data: logoPng(600, 240).toString("base64") },
        });
        assert.equal(put.status, 200, put.text);
        try {
          for (const mode of ["iva_incluido", "sin_iva"] as const) {
            // The mode has to be stored before the page is opened, because the screen is checked
            // and photographed as it is first drawn.
            server.store.setSetting("quote_prices", mode);
            const { page, context, watch } = await openApp(browser, `${server.url}/#/ajustes`, {
              cookie: admin.cookie,
              theme,
              viewport: { width, height },
            });
            try {
              const settings = new SettingsPage(page);
              await settings.shell.waitForScreen("Ajustes");
              // Without this wait the picture could be taken before the logo appears.
              await settings.logoPreview.locator("img").waitFor();
              assert.equal(await settings.field("Precios de los presupuestos").inputValue(), mode);
              assert.equal(
                await page.evaluate("document.documentElement.scrollWidth <= window.innerWidth"),
                true,
                "the page is no wider than the window",
              );
              const box = await settings.logoPreview.boundingBox();
              // The box is null when the element is not visible, so that case fails too. The
              // preview must begin at 0 or later and end within the window's width.
              assert.ok(box && box.x >= 0 && box.x + box.width <= width, "the preview is inside the window");
              await page.screenshot({
                path: join(SCREENSHOTS, `ajustes-logo-${mode}-${width}-${theme}.png`),
                fullPage: true,
              });
              assert.deepEqual(watch.errors, []);
            } finally {
              await context.close();
            }
          }
        } finally {
          // Puts the default mode back and removes the logo whether or not the pictures succeeded.
          server.store.setSetting("quote_prices", "iva_incluido");
          await server.request("DELETE", "/api/settings/logo", { cookie: admin.cookie });
        }
      });
    }
  }
});

describe("materials, printers and accessories", () => {
  test("adding, saving and removing rows, with the exact toasts", async () => {
    const { page, context, settings } = await settingsAs(admin.cookie);
    const shell = settings.shell;
    try {
      // Adding sends only a name. The row exists from then on with starting values, and the real
      // ones are entered and saved in a second step.
      await settings.add("Materiales", "PETG Test");
      await shell.expectToast("Añadido: pon sus valores y guarda.");
      await settings.row("Materiales", "PETG Test").waitFor();
      // The columns are found by their headings. The decimal commas must arrive in the database as
      // 21.5 and 1.27.
      await settings.saveRow("Materiales", "PETG Test", { "€/kg": "21,5", "Densidad g/cm³": "1,27" });
      await shell.expectToast("Guardado. Los presupuestos nuevos usarán este valor.");
      const mat = server.store.get<{ price_kg: number; density: number; active: number }>(
        "SELECT price_kg, density, active FROM materials WHERE name = 'PETG Test'",
      );
      // Nothing was done to the "Activo" box, so this also shows that a new row starts active and
      // stays so when saved.
      assert.deepEqual(mat, { price_kg: 21.5, density: 1.27, active: 1 });

      await settings.add("Impresoras", "Impresora Test");
      await shell.expectToast("Añadido: pon sus valores y guarda.");
      const printer = server.store.get<{ life_h: number }>(
        "SELECT life_h FROM printers WHERE name = 'Impresora Test'",
      );
      assert.equal(printer?.life_h, 1, "a new printer lives 1 h until its values are saved");
      await settings.saveRow("Impresoras", "Impresora Test", {
        "Potencia W": "350",
        "Vida útil h": "6000",
        "Precio €": "799",
      });
      await shell.expectToast("Guardado. Los presupuestos nuevos usarán este valor.");
      assert.deepEqual(
        server.store.get("SELECT watts, life_h, price FROM printers WHERE name = 'Impresora Test'"),
        { watts: 350, life_h: 6000, price: 799 },
      );

      await settings.add("Accesorios", "Imán");
      await shell.expectToast("Añadido: pon sus valores y guarda.");
      const row = settings.row("Accesorios", "Imán");
      // The box is unticked before the row is saved, and saving sends it along with the cost: the
      // row ends with 0.12 and active 0.
      await row.getByLabel("Activo").uncheck();
      await settings.saveRow("Accesorios", "Imán", { "Coste €": "0,12" });
      await shell.expectToast("Guardado. Los presupuestos nuevos usarán este valor.");
      assert.deepEqual(server.store.get("SELECT unit_cost, active FROM accessories WHERE name = 'Imán'"), {
        unit_cost: 0.12,
        active: 0,
      });

      // A refusal of the server is shown with its message.
      await settings.saveRow("Accesorios", "Imán", { "Coste €": "-3" });
      assert.equal(await shell.expectToast("Hay un número no válido."), "err");

      await settings.remove("Accesorios", "Imán");
      await shell.expectToast("Borrado.");
      // The row leaves the page before the database is asked, so both sides of the deletion are
      // checked.
      await settings.row("Accesorios", "Imán").waitFor({ state: "detached" });
      assert.equal(server.store.get("SELECT 1 FROM accessories WHERE name = 'Imán'"), undefined);

      // A material that a colour uses is only deactivated.
      const { id: materialId } = server.store.get<{ id: number }>(
        "SELECT id FROM materials WHERE name = 'PETG Test'",
      )!;
      // A colour that refers to the material puts it in use. The same button that deleted the
      // accessory now has to keep the row.
      const colour = await server.request("POST", "/api/filaments", {
        cookie: admin.cookie,
        json: { material_id: materialId, color: "Rojo" },
      });
      assert.equal(colour.status, 200, colour.text);
      await settings.remove("Materiales", "PETG Test");
      await shell.expectToast("Estaba en uso: se ha desactivado.");
      await shell.waitForScreen("Ajustes");
      // The screen is drawn again from the lists: the row stays, unticked.
      await waitUntil(
        page,
        `[...document.querySelectorAll('[data-table="materials"] tr')].some((tr) => tr.querySelector('input[name="name"]')?.value === "PETG Test" && !tr.querySelector('input[name="active"]').checked)`,
      );
      assert.ok(await page.locator("#view").isVisible());
    } finally {
      await context.close();
    }
  });
});

describe("security: own password, users and rights", () => {
  test("changing the own password: mismatch keeps the modal open; cancelling empties password fields", async () => {
    // A second administrator changes the password here, so the account used by the other tests
    // keeps its own.
    const user = await createUser(server, admin.cookie, { username: "segundo", role: "admin" });
    const { page, context, settings } = await settingsAs(user.cookie);
    const shell = settings.shell;
    try {
      const open = async () => {
        await settings.security.getByRole("button", { name: "Cambiar mi contraseña" }).click();
        await shell.modalReady();
      };
      await open();
      assert.equal(await page.locator("#modal-title").textContent(), "Cambiar contraseña");
      // Types a password and cancels, so that the next opening can show that nothing typed was
      // kept.
      await shell.modalField("Contraseña actual").fill(TEST_PASSWORD);
      await shell.cancelModal();
      await open();
      assert.equal(await shell.modalField("Contraseña actual").inputValue(), "");

      await shell.modalField("Contraseña actual").fill(TEST_PASSWORD);
      // The two new passwords differ only in the last digit, and each would be acceptable alone,
      // so only the comparison can refuse them.
      await shell.modalField("Nueva (mín. 10, letras y números)").fill("NuevaClave2027");
      await shell.modalField("Repite la nueva").fill("NuevaClave2028");
      await shell.submitModal();
      assert.equal(await shell.expectToast("Las contraseñas nuevas no coinciden."), "err");
      assert.equal(await shell.modal.isVisible(), true);
      // Only the repeated password is corrected. The other two fields must have kept their values,
      // or the second attempt could not succeed.
      await shell.modalField("Repite la nueva").fill("NuevaClave2027");
      await shell.submitModal();
      await shell.expectToast("Contraseña cambiada.");
      // Signing in with the new password proves that it was really changed, beyond what the toast
      // says.
      await signIn(server, "segundo", "NuevaClave2027");

      // The own row has the badge "Tú" and no "Borrar"; the owner cannot be deleted by another admin.
      const own = settings.userRow("segundo");
      // The exact match keeps other texts that contain "Tú" from being counted as the badge.
      assert.equal(await own.getByText("Tú", { exact: true }).count(), 1);
      assert.equal(await own.getByRole("button", { name: "Borrar" }).count(), 0);
      // The button is offered on the owner's row; the refusal comes only after the deletion is
      // confirmed.
      await settings.userRow("dueno").getByRole("button", { name: "Borrar" }).click();
      assert.equal(await page.locator("#modal-title").textContent(), "Borrar usuario");
      await shell.confirm();
      assert.equal(
        await shell.expectToast("Es la cuenta del dueño de esta instalación: no se puede borrar."),
        "err",
      );
    } finally {
      await context.close();
    }
  });

  test("an administrator creates an employee and edits its rights; the employee is refused in the view area", async () => {
    const { page, context, settings } = await settingsAs(admin.cookie);
    const shell = settings.shell;
    // Declared outside the try block so that the cleanup can reach it. It stays null when the test
    // fails before the employee's page is opened.
    let employee: OpenedApp | null = null;
    try {
      await settings.createUser("marta", TEST_PASSWORD, "user");
      await shell.expectToast("Usuario creado.");
      const row = settings.userRow("marta");
      await row.waitFor();
      // The role is sent as "user" but shown as "Empleado".
      assert.match((await row.textContent()) ?? "", /Empleado/);

      await row.getByRole("button", { name: "Permisos" }).click();
      await shell.modal.waitFor({ state: "visible" });
      assert.equal(await page.locator("#modal-title").textContent(), "Permisos de marta");
      const heads = await page.locator("#modal-body thead th").allTextContents();
      assert.deepEqual(heads, ["Apartado", "Ver", "Añadir", "Editar", "Borrar"]);
      const sections = await page.locator("#modal-body tbody td:first-child").allTextContents();
      // The comparison is exact, so a section that is added, renamed or moved in the table must be
      // changed here too.
      assert.deepEqual(sections, [
        "Trabajos",
        "Stock y colores",
        "Purga",
        "Clientes",
        "Productos",
        "Albaranes",
        "Ajustes",
        "Copias y exportar",
      ]);
      assert.equal(await shell.modalField("Trabajos: Ver").isChecked(), true, "default rights are shown");
      // Takes away one right that is on by default and gives two others, so the saved result shows
      // changes in both directions.
      await shell.modalField("Clientes: Ver").uncheck();
      await shell.modalField("Clientes: Añadir").check();
      await shell.modalField("Ajustes: Ver").check();
      await shell.confirm();
      await shell.expectToast("Permisos guardados.");
      // Despite its name this holds the user's entry from the list; only its id is used, to ask
      // for the rights.
      const perms = (await server.request("GET", "/api/users", { cookie: admin.cookie })).json.users.find(
        (u: { username: string }) => u.username === "marta",
      );
      const saved = (await server.request("GET", `/api/users/${perms.id}/perms`, { cookie: admin.cookie }))
        .json.perms;
      // "Añadir" is stored without "Ver": the rights are kept as ticked, and one does not bring
      // the other with it.
      assert.deepEqual(saved.clientes, { view: false, add: true, edit: false, delete: false });
      assert.deepEqual(saved.ajustes, { view: true, add: false, edit: false, delete: false });
      // This section was not touched in the dialog, so saving must leave it without rights.
      assert.deepEqual(saved.copias, { view: false, add: false, edit: false, delete: false });

      // The employee: the section without view right shows the server's refusal in the view area.
      const cookie = await signIn(server, "marta", TEST_PASSWORD);
      // Signed in after the rights were saved and opened in its own context, while the admin's
      // page stays open for the deletion at the end.
      employee = await openApp(browser, `${server.url}/#/clientes`, { cookie });
      const eShell = new Shell(employee.page);
      await eShell.waitForScreen("Clientes");
      // The screen's title still appears; the refusal stands in the place of its content.
      assert.equal(await eShell.failureNote(), "No tienes permiso para ese apartado.");
      assert.equal(await eShell.navLink("Clientes").count(), 0, "the menu leaves out what it may not view");

      // With view in "ajustes" the employee sees the screen and only "Cambiar mi contraseña".
      await eShell.go("#/ajustes", "Ajustes");
      const eSettings = new SettingsPage(employee.page);
      // Counts all the buttons of the block first and then the one by name, which together prove
      // that no other button is there.
      assert.equal(await eSettings.security.getByRole("button").count(), 1);
      assert.equal(
        await eSettings.security.getByRole("button", { name: "Cambiar mi contraseña" }).count(),
        1,
      );
      // The list of users belongs to administrators, so the right to view the settings does not
      // bring it along.
      assert.equal(await eSettings.security.locator("table").count(), 0);

      await eShell.go("#/copias", "Copias de seguridad y exportar");
      // Deleting the employee from the admin's screen.
      await settings.userRow("marta").getByRole("button", { name: "Borrar" }).click();
      assert.equal(
        ((await page.locator("#modal-body").textContent()) ?? "").trim(),
        "¿Borrar el usuario «marta»? Ya no podrá entrar.",
      );
      assert.equal(await page.locator("#modal-ok.danger").count(), 1, "a deletion looks dangerous");
      await shell.confirm();
      // Waiting for the row to go shows that the list was updated, not only that the dialog
      // closed.
      await settings.userRow("marta").waitFor({ state: "detached" });
    } finally {
      // The employee's context is closed only if it was opened; the admin's is closed in every
      // case.
      await employee?.context.close();
      await context.close();
    }
  });

  test("a new employee cannot open the settings at all", async () => {
    // No rights are passed, so this checks what a new user gets by default: the settings screen is
    // refused until someone grants it.
    const employee = await createUser(server, admin.cookie, { username: "nuevo" });
    const { page, context } = await openApp(browser, `${server.url}/#/ajustes`, { cookie: employee.cookie });
    try {
      const shell = new Shell(page as Page);
      await shell.waitForScreen("Ajustes");
      assert.equal(await shell.failureNote(), "No tienes permiso para ese apartado.");
    } finally {
      await context.close();
    }
  });
});
