// The online screen in the browser against the fake online service: what employees, a missing
// service and a missing protected store show; linking from the link card (its refusals too) and
// signing in with central credentials; the account table, verification, the notices, the devices
// and the e-mail change; the encrypted copies (the dialog's checks, the upload, the list, the
// download with a wrong and a right password); and text from the service shown as text.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { credentialFileFor, open as openCredentials } from "../../app/lib/credential-store.ts";
import { makeFakeProtectedStorage } from "../../app/lib/protected-storage.ts";
import { readZip } from "../../app/lib/zip.ts";
import { eachShot, launchBrowser, type OpenedApp, openApp } from "../support/browser.ts";
import { type FakePlatform, startFakePlatform } from "../support/fake-platform.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { createEmployee, createUser, type SignedIn, setupAdmin, TEST_PASSWORD } from "../support/users.ts";
import { OnlinePage, TITLE } from "./pages/online.ts";

/**
 * Resolved from this module's own folder, two levels up, so the pictures land in the same place
 * whatever the working directory is.
 */
const SHOTS = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "test-results", "screenshots");
/**
 * Inserted as markup, this would create an img element whose failed load runs the alert. The test
 * that uses it looks for both traces.
 */
const IMG = "<img src=x onerror=alert(1)>";
/**
 * Has 18 characters, above the dialog's minimum of 12. The upload and the successful download must
 * use the same one.
 */
const COPY_PASSWORD = "copia-secreta-2026";

let browser: Browser;
/**
 * Folders made by installation, removed after the last test, when the servers that used them have
 * been stopped.
 */
const roots: string[] = [];

before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/** A server on a fresh data folder, with a credential store unless `store` is false. */
async function installation(o: { platform?: string; store?: boolean } = {}): Promise<TestServer> {
  // The random suffix gives each call its own folder, so two servers within one test share no
  // data.
  const root = mkdtempSync(join(tmpdir(), "talvernix-online-e2e-"));
  // Noted right after it is made, so the cleanup also covers a start that fails further down. The
  // root is what gets removed, which takes along anything written beside the data folder.
  roots.push(root);
  const dataDir = join(root, "data");
  mkdirSync(dataDir);
  // Leaving `store` out counts as wanting one, since the comparison is with false itself. A null
  // store is how the server learns that there is no protected storage. The fake storage spares the
  // test the system's own.
  const credentialStore =
    o.store === false ? null : await openCredentials(credentialFileFor(dataDir), makeFakeProtectedStorage());
  return startTestServer({ dataDir, credentialStore, platformUrl: o.platform });
}

/**
 * Signs in by cookie, without the login form, and returns once the title of the screen is there.
 * The caller closes the context, and does so before stopping the server.
 */
async function onlineAs(server: TestServer, who: SignedIn): Promise<OpenedApp & { screen: OnlinePage }> {
  const opened = await openApp(browser, `${server.url}/#/online`, { cookie: who.cookie });
  const screen = new OnlinePage(opened.page);
  await screen.shell.waitForScreen(TITLE);
  return { ...opened, screen };
}

describe("before there is an account to show", () => {
  test("an employee sees only that the administrator manages this part", async () => {
    // Neither a service nor a store here, two conditions that give an administrator a card of
    // their own. The single card below shows that the employee's message takes their place.
    const server = await installation({ store: false });
    try {
      const admin = await setupAdmin(server);
      const employee = await createEmployee(server, admin.cookie);
      const { context, screen } = await onlineAs(server, employee);
      try {
        const cards = screen.page.locator("#view .card");
        assert.equal(await cards.count(), 1);
        assert.equal(
          (await cards.textContent())?.trim(),
          "Esta parte la gestiona el administrador del negocio.",
        );
      } finally {
        await context.close();
      }
    } finally {
      await server.stop();
    }
  });

  test("no service address: not activated yet; a service that is down: unreachable, with «Reintentar»", async () => {
    // Both servers have a credential store, so the difference between the two halves is the
    // service address: absent in one, present but not answering properly in the other.
    const unset = await installation();
    const fake = await startFakePlatform();
    const down = await installation({ platform: fake.url });
    try {
      const a1 = await setupAdmin(unset);
      const first = await onlineAs(unset, a1);
      try {
        const text = (await first.screen.card("Plataforma online").textContent()) ?? "";
        assert.match(
          text,
          /El servicio online todavía no está activado\. No se envían datos, no se contrata ningún plan y no se realizan cobros\./,
        );
        assert.match(text, /Tu app y tus datos están en tu PC y funcionan igual\./);
        // The reassurance must be the emphasised sentence of the card, and the strict locator also
        // fails if the card has a second strong element.
        assert.equal(
          await first.screen.card("Plataforma online").locator("strong").textContent(),
          "Tu app y tus datos están en tu PC y funcionan igual.",
        );
      } finally {
        await first.context.close();
      }

      const a2 = await setupAdmin(down);
      // Set after the first user exists, so the setup itself meets a working service. The high
      // count outlasts the questions of the page and of the retry.
      fake.refuse("GET", "/api/estado", 503, { error: "mantenimiento" }, 1000);
      const second = await onlineAs(down, a2);
      try {
        const text = (await second.screen.card("Plataforma online").textContent()) ?? "";
        assert.match(text, /No se puede alcanzar el servidor de la plataforma ahora mismo\./);
        // A service that is down must not be taken for one that has no address yet.
        assert.doesNotMatch(text, /todavía no está activado/);
        // «Reintentar» asks the service again and draws the same card while it stays down.
        const asked = fake.hitsOf("GET", "/api/estado").length;
        await second.screen.button("Reintentar").click();
        await waitFor(async () => fake.hitsOf("GET", "/api/estado").length > asked);
        await second.screen.shell.waitForScreen(TITLE);
        assert.equal(await second.screen.card("Plataforma online").count(), 1);
      } finally {
        await second.context.close();
      }
    } finally {
      // The servers stop before the fake service they talk to.
      await unset.stop();
      await down.stop();
      await fake.close();
    }
  });

  test("without protected storage: «Acceso online desactivado» with the store's message", async () => {
    const fake = await startFakePlatform();
    // The service is up and its address known, so the card shown can only come from the missing
    // store.
    const server = await installation({ platform: fake.url, store: false });
    try {
      const admin = await setupAdmin(server);
      const { context, screen } = await onlineAs(server, admin);
      try {
        const text = (await screen.card("Acceso online desactivado").textContent()) ?? "";
        assert.match(text, /El almacén seguro del sistema no está disponible\./);
        assert.match(text, /No se guardará una llave central sin protección del sistema\./);
      } finally {
        await context.close();
      }
    } finally {
      await server.stop();
      await fake.close();
    }
  });
});

// These tests share one server, one fake service and one central account, and run in order. Each
// starts from what the earlier ones left: the link made in the first, the second address, the
// verification that allows copies. Running one alone, or moving it, changes its starting point.
describe("linking and the linked account", () => {
  let fake: FakePlatform;
  let server: TestServer;
  let admin: SignedIn;

  before(async () => {
    // E-mail only captured: every mail leaves a notice, and sending counts as failed.
    fake = await startFakePlatform({ mailMode: "captura" });
    // Needs the address of the fake service, which is why that one starts first.
    server = await installation({ platform: fake.url });
    // The first run's own central account fails, so the owner starts unlinked.
    fake.refuse("POST", "/api/alta", 500, { error: "caído" }, 1);
    // Uses up the single refusal, so the later attempt from the link card gets through.
    admin = await setupAdmin(server, { email: "dueno@taller.test" });
  });
  after(async () => {
    // Optional calls, because a failure in the before hook can leave either of them unset.
    await server?.stop();
    await fake?.close();
  });

  test("the link card: its texts, a wrong password refused, then linked with a warning about the mail", async () => {
    const { context, screen } = await onlineAs(server, admin);
    try {
      const text = (await screen.card("Vincular con la plataforma").textContent()) ?? "";
      assert.match(text, /Esta instalación todavía no tiene su cuenta online\./);
      assert.match(
        text,
        /El servicio de correo no está disponible ahora mismo\. La cuenta Gratis funciona igual;/,
      );
      // Exactly one button per name; the name is also the message, so a failure tells which is
      // missing or doubled.
      for (const name of [
        "Vincular",
        "Ya tengo cuenta central",
        "Recuperar acceso",
        "Confirmar recuperación",
        "Verificar correo",
      ])
        assert.equal(await screen.button(name).count(), 1, name);
      assert.equal(await screen.field("Correo obligatorio").getAttribute("maxlength"), "120");

      // The local password is checked first: the service has no account afterwards, so a mistake
      // here leaves nothing behind.
      await screen.field("Tu contraseña").fill("no-es-esta");
      await screen.button("Vincular").click();
      assert.equal(await screen.shell.expectToast("La contraseña no es correcta."), "err");
      assert.equal(fake.account("dueno"), undefined, "nothing created");

      // Differs from the address given at setup, so the stored e-mail shows that the typed one was
      // sent.
      await screen.field("Correo obligatorio").fill("taller@ejemplo.es");
      await screen.field("Tu contraseña").fill(TEST_PASSWORD);
      await screen.button("Vincular").click();
      // The toast is of the error kind although the link succeeded: the account exists, and only
      // its mail did not go out.
      assert.equal(
        await screen.shell.expectToast(
          "Cuenta creada, pero no se pudo enviar el correo de verificación. En tu cuenta online usa «Reenviar correo de verificación».",
        ),
        "err",
      );
      await screen.card("Tu cuenta online").waitFor();
      assert.equal(fake.account("dueno")?.email, "taller@ejemplo.es");
      // The cell texts are compared whole, so Correo carries the address, its state and the label
      // of the «Cambiar» button.
      assert.deepEqual(await screen.account(), {
        Usuario: "dueno",
        Correo: "taller@ejemplo.es Sin verificar (correo no disponible ahora) Cambiar",
        Plan: "Gratis",
        Estado: "Activo",
      });
      // Not verified: the verification card, and no copies yet.
      const verify = (await screen.card("Verificación de correo").textContent()) ?? "";
      assert.match(verify, /Tu cuenta Gratis funciona sin verificar; prueba a reenviar en unos minutos\./);
      // Uploading needs a verified address while listing does not. The same button is checked
      // again, enabled, once the address is verified.
      assert.equal(await screen.button("Crear y subir copia cifrada").isDisabled(), true);
      assert.equal(await screen.button("Ver copias").isDisabled(), false);
    } finally {
      await context.close();
    }
  });

  // The object belongs to the fake service itself, so what is pushed onto it is what the screen
  // receives. It exists because the previous test linked the account.
  test("notices: the captured mail shows, and one marked read disappears", async () => {
    const a = fake.account("dueno")!;
    a.avisos.push({
      id: 9001,
      detail: "Mantenimiento el sábado.",
      created_at: "2026-05-02 09:00",
      status: "pending",
    });
    const { context, screen } = await onlineAs(server, admin);
    try {
      const shown = await screen.notices().allTextContents();
      // One notice was left by the verification mail captured while linking, the other was added
      // above, and they come in that order. The s flag lets the pattern run across line breaks.
      assert.equal(shown.length, 2);
      assert.match(
        shown[0]!,
        /Aviso de servicio\s*Correo de verificacion para taller@ejemplo\.es guardado.*· Correo capturado, no enviado/s,
      );
      assert.match(shown[1]!, /Aviso de servicio\s*Mantenimiento el sábado\.\s*2026-05-02 09:00 · Pendiente/);

      // Marked through the server's own route, behind the page's back, so the screen has to be
      // reloaded to show it.
      const read = await server.request("POST", "/api/online/avisos/9001/leido", { cookie: admin.cookie });
      assert.equal(read.status, 200, read.text);
      await screen.reload();
      const after = await screen.notices().allTextContents();
      // The count alone would not tell which notice went; the next check shows that it was the one
      // marked read.
      assert.equal(after.length, 1);
      assert.doesNotMatch(after.join(" "), /Mantenimiento/);
    } finally {
      await context.close();
    }
  });

  test("devices: this computer marked; suspend, reactivate and remove", async () => {
    // A second computer of the same account.
    fake.account("dueno")!.devices.push({
      id: 7777,
      instalacion: "f".repeat(64),
      estado: "activo",
      ultimo_uso: "2026-04-30T08:00:00Z",
    });
    const { context, screen } = await onlineAs(server, admin);
    try {
      const note = (await screen.card("Dispositivos online").locator(".note").textContent()) ?? "";
      assert.equal(
        note,
        "Quitar un dispositivo no borra nada de la app en ese equipo: solo libera su acceso online.",
      );
      const rows = await screen.devices();
      assert.equal(rows.length, 2);
      // The first device was registered by linking; the one with id 7777 was pushed after it and
      // takes the second row.
      const own = fake.account("dueno")!.devices[0]!;
      // An identifier is cut to its first eight characters. The date is today's in UTC turned
      // round: 2026-05-02 is split at the hyphens, reversed and joined as 02/05/2026.
      assert.deepEqual(rows[0], [
        `${own.instalacion.slice(0, 8)}… Este equipo`,
        "Activo",
        new Date().toISOString().slice(0, 10).split("-").reverse().join("/"),
      ]);
      assert.deepEqual(rows[1], ["ffffffff…", "Activo", "30/04/2026"]);

      const own_row = screen.deviceRows().nth(0);
      await own_row.getByRole("button", { name: "Suspender" }).click();
      await screen.shell.expectToast("Dispositivo suspendido. No se ha borrado nada.");
      // The new button shows that the list has been redrawn. The cells are read at once, without
      // waiting, so reading them straight after the toast could still give the old state.
      await screen.deviceRows().nth(0).getByRole("button", { name: "Reactivar" }).waitFor();
      assert.equal((await screen.devices())[0]![1], "Suspendido");
      assert.equal(fake.account("dueno")!.devices[0]!.estado, "suspendido");

      // Puts this computer back to active, so the tests that follow do not start from a suspended
      // device.
      await screen.deviceRows().nth(0).getByRole("button", { name: "Reactivar" }).click();
      await screen.shell.expectToast("Dispositivo reactivado.");
      await screen.deviceRows().nth(0).getByRole("button", { name: "Suspender" }).waitFor();
      assert.equal(fake.account("dueno")!.devices[0]!.estado, "activo");

      // Removing: cancelling does nothing; confirming removes the other computer.
      await screen.deviceRows().nth(1).getByRole("button", { name: "Quitar" }).click();
      assert.match(
        (await screen.shell.modal.textContent()) ?? "",
        /No se borra nada de la app en ese equipo\./,
      );
      // The dialog is closed without confirming, and the device count at the service stays at 2.
      await screen.shell.cancelModal();
      assert.equal(fake.account("dueno")!.devices.length, 2);
      await screen.deviceRows().nth(1).getByRole("button", { name: "Quitar" }).click();
      await screen.shell.confirm();
      await screen.shell.expectToast("Dispositivo quitado.");
      // A count does not wait for the page, so it is polled until the row is gone.
      await waitFor(async () => (await screen.deviceRows().count()) === 1);
      // Comparing ids shows that the other computer was removed and this one kept.
      assert.deepEqual(
        fake.account("dueno")!.devices.map((d) => d.id),
        [own.id],
      );
    } finally {
      await context.close();
    }
  });

  test("changing the e-mail: a bad one refused, a good one stored and shown", async () => {
    const { context, screen } = await onlineAs(server, admin);
    try {
      await screen.button("Cambiar").click();
      await screen.shell.modalReady();
      // The dialog starts with the stored address, so the change is an edit of the present value.
      assert.equal(await screen.shell.modalField("Correo").inputValue(), "taller@ejemplo.es");
      assert.match(
        (await screen.shell.modal.textContent()) ?? "",
        /Se usa para la contratación y los avisos del servicio online\. Cuando el servicio de correo esté activo recibirás un enlace para verificarlo\./,
      );
      await screen.shell.modalField("Correo").fill("sin-arroba");
      await screen.shell.submitModal();
      assert.equal(await screen.shell.expectToast("Ese correo no parece válido."), "err");
      // The refused address did not reach the account.
      assert.equal(fake.account("dueno")!.email, "taller@ejemplo.es");

      await screen.button("Cambiar").click();
      await screen.fillModal({ Correo: "nuevo@ejemplo.es" });
      // Mail is only captured here, so the service reports that it was not sent.
      await screen.shell.expectToast(
        "Correo guardado, pero no se pudo enviar la verificación. Usa «Reenviar correo de verificación».",
      );
      // Polled because the table is redrawn after the toast. The cell goes on with state and
      // button, hence the comparison of its start; the optional call gives undefined while there
      // is no such row, and comparing with true makes that a plain false.
      await waitFor(async () => (await screen.account()).Correo?.startsWith("nuevo@ejemplo.es") === true);
      assert.equal(fake.account("dueno")!.email, "nuevo@ejemplo.es");
    } finally {
      await context.close();
    }
  });

  test("verifying with the token ends the central session; signing in centrally links again", async () => {
    const { context, screen } = await onlineAs(server, admin);
    try {
      await screen.button("Reenviar correo de verificación").click();
      await screen.shell.expectToast("Si procede, te llegará el correo en unos minutos.");
      // Read after the toast, when the request has been answered and the service has issued the
      // token.
      const token = fake.lastToken("verificacion");

      await screen.button("Introducir token").click();
      // The token does two things at once: it verifies the address and sets the central password
      // with which the rest of the test signs in.
      await screen.fillModal({
        "Token que te llegó por correo": token,
        "Contraseña central nueva (mínimo 10 caracteres)": "central-nueva-2026",
      });
      // The service ended the installation's central session: the link card comes back.
      await screen.card("Vincular con la plataforma").waitFor();
      assert.equal(fake.account("dueno")!.email_verified, true);

      await screen.button("Ya tengo cuenta central").click();
      await screen.shell.modalReady();
      assert.match((await screen.shell.modal.textContent()) ?? "", /La contraseña central no se guarda\./);
      // The central credentials are right and the local password is wrong, so the refusal can come
      // from the local check alone.
      await screen.fillModal({
        "Usuario central": "dueno",
        "Contraseña central": "central-nueva-2026",
        "Tu contraseña local": "otra-cosa",
      });
      assert.equal(await screen.shell.expectToast("La contraseña local no es correcta."), "err");
      assert.equal(await screen.shell.modal.isHidden(), true, "the dialog closed; the screen stayed");
      assert.equal(await screen.card("Vincular con la plataforma").count(), 1);

      await screen.button("Ya tengo cuenta central").click();
      // The same central credentials as before; the local password is what changed.
      await screen.fillModal({
        "Usuario central": "dueno",
        "Contraseña central": "central-nueva-2026",
        "Tu contraseña local": TEST_PASSWORD,
      });
      await screen.card("Tu cuenta online").waitFor();
      assert.equal((await screen.account()).Correo, "nuevo@ejemplo.es Verificado Cambiar");
      assert.equal(await screen.card("Verificación de correo").count(), 0);
      // Verification opens the upload, which the next test depends on.
      assert.equal(await screen.button("Crear y subir copia cifrada").isDisabled(), false);
    } finally {
      await context.close();
    }
  });

  test("encrypted copies: the dialog's checks, the upload, the list and the download", async () => {
    const { context, screen, watch } = await onlineAs(server, admin);
    try {
      // Asked before the first upload, so the list has its empty text instead of rows.
      await screen.button("Ver copias").click();
      await screen.card("Copias cifradas online").getByText("Sin copias remotas.").waitFor();

      await screen.button("Crear y subir copia cifrada").click();
      await screen.shell.modalReady();
      // Five characters, the same in both fields: the length rule is the one broken, not the
      // match.
      await screen.shell.modalField("Contraseña de esta copia (12 caracteres mínimo)").fill("corta");
      await screen.shell.modalField("Repite la contraseña de copia").fill("corta");
      await screen.shell.submitModal();
      assert.equal(await screen.shell.expectToast("Mínimo 12 caracteres."), "err");
      await screen.shell.modalField("Contraseña de esta copia (12 caracteres mínimo)").fill(COPY_PASSWORD);
      // Long enough now, but with one more character in the repetition, so the mismatch is what
      // gets refused.
      await screen.shell.modalField("Repite la contraseña de copia").fill(`${COPY_PASSWORD}x`);
      await screen.shell.submitModal();
      assert.equal(await screen.shell.expectToast("Las contraseñas no coinciden."), "err");
      assert.equal(await screen.shell.modal.isVisible(), true, "the dialog stays open");
      // Both refusals happened before anything was sent to the service.
      assert.equal(fake.hitsOf("POST", "/api/copias").length, 0);

      // Correcting the repetition is enough, because the dialog stayed open with the first field
      // filled in.
      await screen.shell.modalField("Repite la contraseña de copia").fill(COPY_PASSWORD);
      await screen.shell.submitModal();
      await screen.shell.expectToast("Copia cifrada creada y subida al servidor.");
      const stored = fake.account("dueno")!.copias;
      assert.equal(stored.length, 1);
      // A SQLite database begins with this text. The stored bytes must not contain it, and the
      // decrypted copy below must.
      assert.ok(!stored[0]!.bytes!.includes(Buffer.from("SQLite format 3")), "the service holds ciphertext");

      await screen.button("Ver copias").click();
      await screen.copyRows().first().waitFor();
      // Runs of white space from the markup are reduced to one space before comparing. The text of
      // the row includes its button.
      assert.deepEqual(
        await screen
          .copyRows()
          .allTextContents()
          .then((t) => t.map((x) => x.replace(/\s+/g, " ").trim())),
        [`${stored[0]!.created_at} · ${stored[0]!.byte_size} bytes Descargar y descifrar`],
      );

      // A wrong password: the server's message, and nothing saved.
      await screen.copyRows().first().getByRole("button", { name: "Descargar y descifrar" }).click();
      // This wrong password has 16 characters, so it is not a matter of length: the refusal comes
      // from trying to open the copy.
      await screen.fillModal({ "Contraseña de la copia": "no-es-la-buena-1" });
      assert.equal(
        await screen.shell.expectToast(
          "No se ha abierto la copia: contraseña incorrecta, otra cuenta o archivo alterado. No se ha restaurado nada.",
        ),
        "err",
      );

      // The clicks are passed as a callback, so the helper can begin to wait for the download
      // before they cause it.
      const saved = await screen.download(async () => {
        await screen.copyRows().first().getByRole("button", { name: "Descargar y descifrar" }).click();
        await screen.fillModal({ "Contraseña de la copia": COPY_PASSWORD });
      });
      assert.equal(saved.name, "morvalia-recuperacion.zip");
      const zip = readZip(saved.bytes);
      // The header of a SQLite file is 16 bytes, 15 characters and a zero byte. Reading it as
      // latin1 gives one character per byte, so the zero byte is compared too.
      assert.equal(zip.read("zelk.sqlite")?.subarray(0, 16).toString("latin1"), "SQLite format 3\0");
      // Opening a copy stops at handing over the ZIP; the message says that the data in use was
      // not replaced.
      await screen.shell.expectToast("ZIP descifrado. Aún no se ha restaurado nada.");
      assert.deepEqual(watch.errors, []);
    } finally {
      await context.close();
    }
  });

  test("screenshots of the account screen fit the window at both sizes and in both themes", async () => {
    // With recursive set, a folder left by an earlier run is no error.
    mkdirSync(SHOTS, { recursive: true });
    await eachShot(
      browser,
      `${server.url}/#/online`,
      { cookie: admin.cookie },
      async (opened, { label: size, theme }) => {
        const screen = new OnlinePage(opened.page);
        await screen.shell.waitForScreen(TITLE);
        await screen.card("Tu cuenta online").waitFor();
        await opened.page.screenshot({ path: join(SHOTS, `online-${size}-${theme}.png`), fullPage: true });
        // Above zero means that the page scrolls sideways. It can fall below zero, since
        // innerWidth counts a vertical scrollbar and scrollWidth does not, hence the comparison
        // with less than or equal.
        const wide = await opened.page.evaluate("document.documentElement.scrollWidth - window.innerWidth");
        assert.ok(Number(wide) <= 0, `${size} ${theme}: ${wide} px wider than the window`);
        assert.deepEqual(opened.watch.errors, []);
      },
    );
  });

  test("text from the service shows as text: notice, e-mail, plan, user", async () => {
    const a = fake.account("dueno")!;
    a.avisos.push({ id: 9100, detail: IMG, created_at: IMG, status: "pending" });
    a.plan = IMG;
    // Kept for the finally block: the account is shared, and the next test goes on using it.
    const email = a.email;
    // The ending gives the markup the outline of an address; the part before it is what must not
    // be interpreted.
    a.email = `${IMG}@x.es`;
    const { context, screen, watch } = await onlineAs(server, admin);
    try {
      // The filter looks at text content. Had the markup been interpreted, it would be an element
      // without text and no notice would match.
      const notice = screen.notices().filter({ hasText: IMG });
      assert.equal(await notice.count(), 1);
      assert.equal((await screen.account()).Plan, IMG);
      assert.match((await screen.account()).Correo ?? "", /^<img src=x onerror=alert\(1\)>@x\.es Verificado/);
      // Two separate traces: no image element was created in the view, and no alert opened.
      assert.equal(await screen.page.locator("#view img").count(), 0);
      assert.deepEqual(watch.dialogs, []);
    } finally {
      await context.close();
      // Restored even when a check fails, so one failure does not spread to the next test.
      a.plan = "gratis";
      a.email = email;
    }
  });

  test("a second administrator sees the link card; recovery asks for a mail and confirms with its token", async () => {
    // The link belongs to the local user. The server already has a linked administrator, yet this
    // second one starts from the link card.
    const other = await createUser(server, admin.cookie, { username: "socia", role: "admin" });
    const { context, screen } = await onlineAs(server, other);
    try {
      await screen.card("Vincular con la plataforma").waitFor();
      await screen.button("Recuperar acceso").click();
      await screen.fillModal({ "Usuario o correo central": "dueno" });
      await screen.shell.expectToast(
        "Si la cuenta cumple los requisitos, te llegará el correo en unos minutos.",
      );
      const token = fake.lastToken("recuperar");

      await screen.button("Confirmar recuperación").click();
      // The made-up token goes first; the real one still works afterwards, so a failed try does
      // not use it up.
      await screen.fillModal({ "Token que te llegó por correo": "token-falso" });
      assert.equal(await screen.shell.expectToast("El token no es válido o ha caducado."), "err");

      await screen.button("Confirmar recuperación").click();
      await screen.fillModal({ "Token que te llegó por correo": token });
      await screen.shell.expectToast("Acceso central recuperado.");
      await screen.card("Tu cuenta online").waitFor();
      // The name shown is that of the central account: the local user is socia, and the recovered
      // account is dueno.
      assert.equal((await screen.account()).Usuario, "dueno");
    } finally {
      await context.close();
    }
  });
});

/**
 * Polls conditions that live outside the page, such as the requests received by the fake service,
 * or reads that do not wait. The check runs at least once, then again 40 ms after each false
 * answer. The deadline is looked at after a false answer, so a slow check can run past it, and an
 * error thrown by the check ends the wait at once.
 */
async function waitFor(check: () => Promise<boolean>, timeout = 5000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("Tiempo agotado");
    await new Promise((r) => setTimeout(r, 40));
  }
}
