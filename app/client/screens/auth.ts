// The sign-in screen: the first-run form on a fresh installation, the sign-in form otherwise, and
// the forgotten-password help dialog reachable from both. Unlike the modal forms these use the
// browser's own validation (required fields, the e-mail's form).

import { html } from "../../shared/html.ts";
import { dropPrefetched, GET, POST } from "../api.ts";
import { start } from "../flow.ts";
import { brandMark } from "../icons.ts";
import { rememberSignedIn, session } from "../session.ts";
import { hideShell } from "../shell.ts";
import type { StateAnswer } from "../types.ts";
import { $, fail, modal, setHtml, toast } from "../ui.ts";
import { startFullRestore } from "./restore.ts";

/**
 * Shown by submitSetup after the user has already been created, so it is a notice with a way to
 * resend the mail and not a failed sign-up: the person goes on into the app.
 */
const MAIL_NOT_SENT =
  "Tu cuenta online se creó, pero no se pudo enviar el correo de verificación. En Online → tu cuenta usa «Reenviar correo de verificación».";

/**
 * Placed in both forms, so showAuth wires the help with a single [data-forgot] lookup whichever
 * form is drawn.
 */
const forgotButton = html`<button type="button" class="link-btn center" data-forgot>¿Has olvidado la contraseña?</button>`;

/**
 * The name attributes are the keys fieldValue looks up, so renaming an input here makes
 * submitSetup read "" for it. The form has no novalidate, so the browser holds back a submit with
 * an empty field or a malformed e-mail before submitSetup runs. The page compares the two
 * passwords but does not measure their length; a refusal from the server comes back through fail.
 */
const setupForm = html`<div class="auth-card">
  <div class="auth-brand">${brandMark(44)}<span class="wordmark">TALVERNIX</span></div>
  <h1>Crear tu usuario</h1>
  <p class="soft">Es la primera vez que se abre la app. Elige tu usuario y una contraseña (mínimo 10 caracteres, con letras y números). La contraseña solo se guarda protegida en tu PC.</p>
  <form id="setup-form" class="stack">
    <label class="field"><span class="label">Usuario</span><input name="username" required autocomplete="username" autocapitalize="none" spellcheck="false"></label>
    <label class="field"><span class="label">Contraseña</span><input type="password" name="password" required autocomplete="new-password"></label>
    <label class="field"><span class="label">Repite la contraseña</span><input type="password" name="password2" required autocomplete="new-password"></label>
    <label class="field"><span class="label">Correo</span><input type="email" name="email" required maxlength="120" autocomplete="email"></label>
    <button type="submit" class="btn primary block">Crear y entrar</button>
  </form>
  <p class="soft small">¿Tienes una copia completa de tu gestión o de morvalia? <a href="#" data-restore>Restaurar la copia</a> entera, con sus usuarios.<br>¿Perdiste la contraseña anterior? Crea aquí un usuario nuevo y después, en «Copias y exportar», usa «Recuperar datos de una copia»: se traen tus datos, no las contraseñas viejas.</p>
  ${forgotButton}
</div>`;

/**
 * Has no [data-restore] link, unlike the first-run form, so the restore of a whole copy cannot be
 * started from here.
 */
const loginForm = html`<div class="auth-card">
  <div class="auth-brand">${brandMark(52)}</div>
  <h1 class="auth-title">TALVERNIX</h1>
  <form id="login-form" class="stack">
    <label class="field"><span class="label">Usuario</span><input name="username" required autocomplete="username" autocapitalize="none" spellcheck="false"></label>
    <label class="field"><span class="label">Contraseña</span><input type="password" name="password" required autocomplete="current-password"></label>
    <button type="submit" class="btn primary block">Entrar</button>
  </form>
  ${forgotButton}
</div>`;

/**
 * The instanceof test covers a name the form lacks (null) and a name shared by several controls (a
 * list, not an input): both give "". The text is returned as typed, without trimming.
 */
function fieldValue(form: HTMLFormElement, name: string): string {
  const el = form.elements.namedItem(name);
  return el instanceof HTMLInputElement ? el.value : "";
}

/**
 * Compares the passwords, posts the new user and then hands over to start. The comparison is done
 * here because the browser checks each field by itself. A mismatch or a refused POST returns early
 * with the form untouched, so the user can correct it and send it again.
 */
async function submitSetup(form: HTMLFormElement): Promise<void> {
  const password = fieldValue(form, "password");
  if (password !== fieldValue(form, "password2")) {
    toast("Las contraseñas no coinciden.", "err");
    return;
  }
  const body: Record<string, string> = { username: fieldValue(form, "username"), password };
  const email = fieldValue(form, "email");
  // A blank e-mail leaves the key out of the request instead of sending an empty string.
  if (email !== "") body.email = email;
  let answer: { central?: boolean; correo_enviado?: boolean | null };
  try {
    answer = await POST("/api/setup", body);
  } catch (e) {
    fail(e);
    return;
  }
  // Both tests are strict: a null or absent correo_enviado means there is nothing to report, and
  // just an explicit false brings up the notice.
  if (answer.central === true && answer.correo_enviado === false) {
    // The timer is not awaited, so the notice appears about 0.9 s later while start is already
    // taking the user into the app.
    setTimeout(() => toast(MAIL_NOT_SENT, "err"), 900);
  }
  // A new installation starts with the guide to its first quote (it can be skipped).
  location.hash = "#/primeros-pasos";
  await start("signin");
}

/**
 * The try covers the POST alone: a refused sign-in is shown by fail and the form keeps what was
 * typed, while start is reached after the server has accepted the credentials.
 */
async function submitLogin(form: HTMLFormElement): Promise<void> {
  try {
    await POST("/api/login", {
      username: fieldValue(form, "username"),
      password: fieldValue(form, "password"),
    });
  } catch (e) {
    fail(e);
    return;
  }
  await start("signin");
}

/** Shows the sign-in screen (first-run form on a fresh installation). */
export async function showAuth(): Promise<void> {
  // These four calls run before the first await, so no other code sees the sign-in screen pending
  // while session.me still holds the previous user.
  session.me = null;
  rememberSignedIn(false);
  dropPrefetched();
  hideShell();
  let setupNeeded = false;
  try {
    // Nothing but a literal true opens the first-run form; a missing or odd value gives the
    // sign-in form.
    setupNeeded = (await GET<StateAnswer>("/api/state")).setup_needed === true;
  } catch {
    // When the server cannot answer, the sign-in form is the fallback, so an installation that may
    // already have users does not invite someone to create another.
    setupNeeded = false;
  }
  const area = $("auth");
  // Kept in the area's data-kind so that a later call can tell which form is on screen. Two calls
  // may both be waiting for /api/state: the first to resume draws, and the second finds the same
  // kind visible and returns before adding listeners twice. A different kind, say "login" shown
  // and "setup" now needed, is redrawn.
  const kind = setupNeeded ? "setup" : "login";
  // Two callers in a row (say a 401 from two calls) must not wipe what the user is typing.
  if (!area.hidden && area.dataset.kind === kind) return;
  area.dataset.kind = kind;
  setHtml(area, setupNeeded ? setupForm : loginForm);
  area.hidden = false;
  document.title = "TALVERNIX";
  const form = area.querySelector("form")!;
  // Belongs to this drawing of the form: a redraw makes a new form with its own flag.
  let busy = false;
  form.addEventListener("submit", async (ev) => {
    ev.preventDefault();
    if (busy) return;
    // Set before the await, so a double click or a second Enter during the request is dropped. The
    // finally frees it after a mismatch or a refusal too, otherwise the form could not be sent
    // again.
    busy = true;
    try {
      await (setupNeeded ? submitSetup(form) : submitLogin(form));
    } finally {
      busy = false;
    }
  });
  area.querySelector("[data-forgot]")?.addEventListener("click", () => void lockedOutHelp());
  // The link exists in the first-run form alone; on the sign-in form the optional call does
  // nothing.
  area.querySelector("[data-restore]")?.addEventListener("click", (ev) => {
    // Without this the link's "#" address would replace the current hash, which the app uses as
    // its route.
    ev.preventDefault();
    void startFullRestore();
  });
  // Both forms begin with the user name, so that is the field focused.
  setTimeout(() => (form.querySelector("input") as HTMLInputElement | null)?.focus(), 30);
}

/** The forgotten-password help: how to start an empty profile and recover the data from a copy. */
export async function lockedOutHelp(): Promise<void> {
  // Text alone: confirming it calls nothing on the server, and the answer of the dialog is
  // ignored.
  await modal(
    "¿Has olvidado la contraseña?",
    html`<div class="help">
      <p>Esta ayuda inicia un perfil vacío y permite recuperar tus datos desde una copia. No muestra ni cambia la contraseña anterior. No hace nada automáticamente.</p>
      <div class="note warn">Solo para la persona autorizada sobre este negocio. Si todavía puedes entrar, guarda primero una copia completa fuera del PC. No desinstales ni borres carpetas. Si no tienes una copia utilizable, detente: empezar de nuevo no recuperará los datos.</div>
      <ol class="steps">
        <li>Cierra completamente esta app.</li>
        <li>En el Explorador de archivos abre <code>%LOCALAPPDATA%</code>. Busca únicamente la carpeta <code>talvernix</code>, que corresponde a esta versión. No toques las de otras apps.</li>
        <li>Cambia el nombre de esa carpeta completa a <code>talvernix-anterior</code>. Si ese nombre ya existe, usa otro que no exista, por ejemplo <code>talvernix-anterior-2</code>. No combines, sustituyas ni borres carpetas. Conserva la carpeta apartada.</li>
        <li>Abre de nuevo esta app y crea tu usuario nuevo, con otras claves y tu correo. Entrarás en un perfil vacío; no verás todavía los datos anteriores.</li>
        <li>Entra en <strong>Copias y exportar → Recuperar datos de una copia</strong>. No uses «Restaurar copia completa»: ese otro modo trae también los usuarios y contraseñas de la copia.</li>
        <li>En la carpeta apartada abre <code>data\\backups</code> y elige la copia diaria <code>zelk-FECHA.sqlite</code> más reciente que tengas. También puedes elegir un ZIP completo que tú hayas guardado, pero siempre desde <strong>Recuperar datos de una copia</strong>. Las copias antiguas pueden llamarse <code>morvalia-FECHA.sqlite</code>.</li>
        <li>Si la copia diaria tiene vídeos, selecciona los archivos de su carpeta <code>zelk-FECHA.media</code> (o <code>morvalia-FECHA.media</code>) cuando la app los pida. Revisa el resumen y confirma solo cuando estén todos; si faltan vídeos, no será una recuperación completa.</li>
      </ol>
      <p>La recuperación de datos no trae los usuarios ni las contraseñas antiguas: seguirás entrando con tu usuario nuevo. El perfil anterior queda archivado, no eliminado ni revocado; quien conserve sus archivos podría volver a abrirlo. No recupera cambios posteriores a la copia elegida. Conserva la carpeta anterior y comprueba tus datos antes de plantearte quitarla.</p>
      <p class="soft">Online y las conexiones guardadas no se recuperan con este tutorial. La vinculación online no pasa al perfil nuevo: si tenías una cuenta online vinculada, pide ayuda al servicio para recuperarla. Esta ayuda no verifica la titularidad ni sustituye la protección de tu sesión de Windows.</p>
    </div>`,
    { ok: "Entendido", wide: true },
  );
}
