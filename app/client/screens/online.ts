// The online screen ("#/online"): linking this installation to the online account, signing in to
// it or recovering it, its e-mail and verification, the service's notices, the account's devices
// and the encrypted copies kept on the service. Every drawing asks the server again; after a change
// to the account the menu's plan badge is refreshed too.

import { WRITE_GUARD_HEADER, WRITE_GUARD_TOKEN } from "../../shared/guard.ts";
import { html, type SafeHtml } from "../../shared/html.ts";
import { DEL, GET, POST, PUT } from "../api.ts";
import { tag } from "../badges.ts";
import { dateEs } from "../format.ts";
import { field, inp } from "../forms.ts";
import { type IconName, icon } from "../icons.ts";
import { refreshPlan } from "../nav.ts";
import { isAdmin } from "../session.ts";
import { confirmBox, fail, modal, onClick, setHtml, setTitle, toast, view } from "../ui.ts";
import {
  canUploadCopies,
  copyLine,
  copyPasswordProblem,
  type DevicesAnswer,
  decryptPath,
  deviceShort,
  downloadRefusal,
  emailDialogNote,
  emailSavedText,
  linkedToast,
  linkNote,
  mailWorks,
  type Notice,
  notConnectedText,
  noticeState,
  type OnlineAccount,
  type OnlineStatus,
  planLabel,
  type RemoteCopy,
  shownNotices,
  verifyCardText,
} from "./online-model.ts";

/**
 * The name proposed for the decrypted ZIP that openCopy saves, the same for every copy.
 */
const RECOVERY_FILE = "morvalia-recuperacion.zip";

function card(title: string, iconName: IconName, body: SafeHtml): SafeHtml {
  return html`<section class="card online-card">
    <div class="card-head"><h2>${icon(iconName)}<span>${title}</span></h2></div>
    <div class="stack">${body}</div>
  </section>`;
}

/**
 * Starts empty on each drawing, so a password is never written back into the page. Callers asking
 * for a password that is being set pass "new-password", which keeps password managers from filling
 * in the current one.
 */
const password = (name: string, autocomplete = "current-password") =>
  inp(name, "", { type: "password", autocomplete });
/**
 * The dialogs that share this field and the next one read them back by the names "token" and
 * "password", so the names are part of what those handlers rely on.
 */
const tokenField = () => field("Token que te llegó por correo", inp("token", "", { autocomplete: "off" }));
const newCentralPassword = () =>
  field("Contraseña central nueva (mínimo 10 caracteres)", password("password", "new-password"));

/** Redraws the screen; with `plan`, refreshes the menu's plan badge first. */
async function redraw(plan = false): Promise<void> {
  // Awaited before the drawing: if the refresh rejects, viewOnline does not run and the error goes
  // to the caller, normally `act`.
  if (plan) await refreshPlan();
  await viewOnline();
}

/** Runs an action; any failure is an error toast and the screen stays as it was. */
function act(run: () => Promise<unknown>): () => void {
  // Returns a handler and does not start the action itself. Handlers that need the clicked element
  // build one inside their own callback and call it at once, hence the extra () after act(...)
  // further down.
  return () => {
    run().catch(fail);
  };
}

/**
 * A name absent from the dialog's values gives "", so the request bodies hold strings and not
 * undefined.
 */
const text = (values: Record<string, string | boolean>, name: string) => String(values[name] ?? "");

/**
 * Picks one of several screens by testing conditions from the broadest to the narrowest: the
 * user's role, the connection, the protected store, the linked account. Each branch draws and
 * returns, so a later one can count on the earlier tests having passed; drawAccount, for instance,
 * gets an account that is not null.
 */
export async function viewOnline(): Promise<void> {
  setTitle("Online");
  const v = view();
  // Tested before the request, so a user who is not an administrator causes no call to the online
  // routes from here.
  if (!isAdmin()) {
    setHtml(
      v,
      html`<div class="card"><div class="note warn">Esta parte la gestiona el administrador del negocio.</div></div>`,
    );
    return;
  }
  // A failure here rejects viewOnline as a whole, unlike the notices and devices in drawAccount,
  // which may fail without stopping the drawing.
  const state = await GET<OnlineStatus>("/api/online/estado");
  const mail = mailWorks(state);

  if (!state.conectado) {
    setHtml(
      v,
      card(
        "Plataforma online",
        "globe",
        html`<div class="note warn">${notConnectedText(state.activado)} <strong>Tu app y tus datos están en tu PC y funcionan igual.</strong></div>
        <div class="toolbar"><button type="button" class="btn primary" data-retry>Reintentar</button></div>`,
      ),
    );
    // Retrying runs the whole view again, so it may end on any of the screens below and not just
    // on this one.
    onClick(v, "[data-retry]", act(viewOnline));
    return;
  }
  // Only an explicit false stops here; an answer that leaves the field out goes on to the account.
  if (state.almacen_seguro === false) {
    setHtml(
      v,
      card(
        "Acceso online desactivado",
        "shield",
        html`<div class="note warn">${state.motivo ?? ""}</div>
        <p>El registro local y tus datos del PC siguen disponibles. No se guardará una llave central sin protección del sistema.</p>`,
      ),
    );
    return;
  }
  // Null and a missing account are treated alike: both lead to the card for linking.
  if (!state.cuenta) {
    drawLinkCard(v, mail);
    return;
  }
  await drawAccount(v, state, state.cuenta, mail);
}

// ---- Not linked yet -----------------------------------------------------------------------------

function drawLinkCard(v: HTMLElement, mail: boolean): void {
  // The handlers below look for elements of this markup, so it has to be in the page before they
  // are attached.
  setHtml(
    v,
    card(
      "Vincular con la plataforma",
      "globe",
      html`<p>Esta instalación todavía no tiene su cuenta online. La cuenta online es gratuita: se crea con tu mismo usuario y queda registrada en el servicio. Escribe tu contraseña local para confirmar que eres tú. La vinculación no modifica tus datos locales ni contrata ningún plan.</p>
      <form class="form-grid cols-2" data-link-form novalidate>
        ${field("Correo obligatorio", inp("email", "", { type: "email", maxlength: 120, autocomplete: "email" }))}
        ${field("Tu contraseña", password("password"))}
      </form>
      <div class="toolbar online-actions">
        <button type="button" class="btn primary" data-link>Vincular</button>
        <button type="button" class="btn" data-enter>Ya tengo cuenta central</button>
        <button type="button" class="btn" data-recover>Recuperar acceso</button>
        <button type="button" class="btn" data-recover-confirm>Confirmar recuperación</button>
        <button type="button" class="btn" data-verify>Verificar correo</button>
      </div>
      <div class="note">${linkNote(mail)}</div>`,
    ),
  );

  // The buttons sit outside this form, so the handler reads the two inputs through the form's
  // elements, at the moment it runs and not when the card is drawn.
  const form = v.querySelector<HTMLFormElement>("[data-link-form]");
  const link = act(async () => {
    const email = (form?.elements.namedItem("email") as HTMLInputElement | null)?.value ?? "";
    const pass = (form?.elements.namedItem("password") as HTMLInputElement | null)?.value ?? "";
    const body: Record<string, string> = { password: pass };
    // An empty address is left out of the body instead of being sent as "".
    if (email) body.email = email;
    const answer = await POST<{ correo_enviado?: boolean }>("/api/online/vincular", body);
    // When correo_enviado is false the account exists all the same and only the message failed.
    // The toast turns into a warning, and the screen is still redrawn as linked.
    const shown = linkedToast(answer.correo_enviado);
    toast(shown.text, shown.kind);
    await redraw(true);
  });
  onClick(v, "[data-link]", link);
  form?.addEventListener("submit", (ev) => {
    ev.preventDefault();
    link();
  });

  onClick(
    v,
    "[data-enter]",
    act(async () => {
      const values = await modal(
        "Entrar en la cuenta central",
        html`<div class="form-grid">
          ${field("Usuario central", inp("username", "", { autocomplete: "username" }))}
          ${field("Contraseña central", password("password"))}
          ${field("Tu contraseña local", password("local_password"))}
        </div>
        <p class="note">La contraseña central no se guarda.</p>`,
        { ok: "Entrar" },
      );
      // The dialog gives no values when it is dismissed. Every dialog on this screen is followed
      // by this test, so that closing one sends nothing.
      if (!values) return;
      await POST("/api/online/entrar", {
        username: text(values, "username"),
        password: text(values, "password"),
        local_password: text(values, "local_password"),
      });
      // Signing in can change the plan the menu shows, so the badge is refreshed along with the
      // screen.
      await redraw(true);
    }),
  );

  onClick(
    v,
    "[data-recover]",
    act(async () => {
      const values = await modal(
        "Recuperar acceso",
        html`<div class="form-grid">${field("Usuario o correo central", inp("usuario_o_email", "", { autocomplete: "off" }))}</div>
        <p class="note">Solo para cuentas con el correo ya verificado: te llegará un token a ese correo. La recuperación invalida otros accesos; no sincroniza dispositivos ni datos.</p>`,
        { ok: "Enviar correo" },
      );
      if (!values) return;
      await POST("/api/online/recuperar", { usuario_o_email: text(values, "usuario_o_email") });
      // The text is conditional and the same after every accepted request, so it does not reveal
      // whether the account exists. Nothing has changed in this installation yet, so there is no
      // redraw.
      toast("Si la cuenta cumple los requisitos, te llegará el correo en unos minutos.");
    }),
  );

  onClick(
    v,
    "[data-recover-confirm]",
    act(async () => {
      const values = await modal(
        "Confirmar recuperación",
        html`<div class="form-grid">${tokenField()}</div>
        <p class="note">Pega el token recibido. Invalida las sesiones centrales anteriores; no recupera los datos del negocio ni sincroniza PCs.</p>`,
        { ok: "Recuperar acceso" },
      );
      if (!values) return;
      await POST("/api/online/recuperar/confirmar", { token: text(values, "token") });
      toast("Acceso central recuperado.");
      // The token alone was sent; the redraw asks for the state again and shows whichever screen
      // the server's answer now calls for.
      await redraw(true);
    }),
  );

  onClick(
    v,
    "[data-verify]",
    act(async () => {
      const values = await modal(
        "Verificar correo",
        html`<div class="form-grid">${tokenField()}${newCentralPassword()}</div>
        <p class="note">Pega el token del correo y fija la contraseña de tu cuenta central. Después entra con ella; las sesiones anteriores se invalidan.</p>`,
        { ok: "Verificar" },
      );
      if (!values) return;
      // The token and the new central password travel in one request: verifying the address also
      // sets the password, which is why the toast tells the user to sign in with it.
      await POST("/api/online/verificar", {
        token: text(values, "token"),
        password: text(values, "password"),
      });
      toast("Correo verificado. Entra con tu contraseña central nueva.");
      await redraw(true);
    }),
  );
}

// ---- Linked account -----------------------------------------------------------------------------

function noticesBlock(list: readonly Notice[]): SafeHtml {
  // With no notices not even the wrapper is drawn, so no empty block is left above the cards.
  if (!list.length) return html``;
  return html`<div class="online-notices">${list.map(
    (n) => html`<div class="note warn online-notice">
      <strong>Aviso de servicio</strong>
      <div>${n.detail}</div>
      <div class="small soft">${n.created_at} · ${noticeState(n.status)}</div>
    </div>`,
  )}</div>`;
}

/**
 * The address shows as verified, unverified or absent, and `mail` only lengthens the unverified
 * label. Any estado other than "activo", a missing one included, is shown as blocked.
 */
function accountCard(state: OnlineStatus, c: OnlineAccount, mail: boolean): SafeHtml {
  const email = c.email
    ? html`<span class="online-email">${c.email}</span> ${
        c.email_verified
          ? tag("Verificado", "good")
          : tag(`Sin verificar${mail ? "" : " (correo no disponible ahora)"}`, "warn")
      }`
    : tag("Sin correo", "neutral");
  return card(
    "Tu cuenta online",
    "globe",
    html`<div class="table-wrap"><table class="online-account">
      <tbody>
        <tr><th scope="row">Usuario</th><td>${c.username}</td></tr>
        <tr><th scope="row">Correo</th><td><span class="online-email-line">${email}
          <button type="button" class="btn small" data-email>${c.email ? "Cambiar" : "Añadir"}</button></span></td></tr>
        <tr><th scope="row">Plan</th><td>${tag(planLabel(c.plan, state.planes), "info")}</td></tr>
        <tr><th scope="row">Estado</th><td>${
          c.estado === "activo"
            ? tag("Activo", "good")
            : tag("Bloqueado (solo online: tu app local sigue funcionando)", "bad")
        }</td></tr>
      </tbody>
    </table></div>`,
  );
}

/**
 * Drawn only while the address is unverified. Its two buttons get their handlers in drawAccount,
 * through data-resend and data-token.
 */
function verifyCard(mail: boolean): SafeHtml {
  return card(
    "Verificación de correo",
    "shield",
    html`<p>${verifyCardText(mail)}</p>
    <div class="toolbar online-actions">
      <button type="button" class="btn primary" data-resend>Reenviar correo de verificación</button>
      <button type="button" class="btn" data-token>Introducir token</button>
    </div>`,
  );
}

/**
 * Each row carries the device's id in data-device, where the handlers in drawAccount look for it.
 * The data-state of a button is the state it will ask for and not the present one: an active
 * device has "suspendido" there, under the label "Suspender". The row whose full installation key
 * equals `actual` is tagged as this computer, although only the first 8 characters are displayed.
 */
function devicesCard(answer: DevicesAnswer): SafeHtml {
  const list = answer.dispositivos ?? [];
  const body = list.length
    ? html`<div class="table-wrap"><table class="online-devices">
        <thead><tr><th>Dispositivo</th><th>Estado</th><th class="wide-only">Último uso</th><th></th></tr></thead>
        <tbody>${list.map((d) => {
          const active = d.estado === "activo";
          return html`<tr data-device="${d.id}">
            <td data-narrow-sub="Último uso: ${dateEs(d.ultimo_uso)}"><span class="mono">${deviceShort(d.instalacion)}</span>${
              d.instalacion === answer.actual ? html` ${tag("Este equipo", "info")}` : ""
            }</td>
            <td>${active ? tag("Activo", "good") : tag("Suspendido", "warn")}</td>
            <td class="nowrap wide-only">${dateEs(d.ultimo_uso)}</td>
            <td><div class="online-row-actions">
              <button type="button" class="btn small" data-state="${active ? "suspendido" : "activo"}">${
                active ? "Suspender" : "Reactivar"
              }</button>
              <button type="button" class="btn small" data-remove>Quitar</button>
            </div></td>
          </tr>`;
        })}</tbody>
      </table></div>`
    : html`<p class="empty">Todavía no hay dispositivos registrados: se registran al entrar en la cuenta online.</p>`;
  return card(
    "Dispositivos online",
    "printer",
    html`<div class="note">Quitar un dispositivo no borra nada de la app en ese equipo: solo libera su acceso online.</div>${body}`,
  );
}

/**
 * Creating a copy needs a verified address and an active account, while the list button stays
 * enabled in any case. The empty data-copies element is filled only when the user asks for the
 * list.
 */
function copiesCard(c: OnlineAccount): SafeHtml {
  return card(
    "Copias cifradas online",
    "floppy",
    html`<p>La copia se cifra en este PC con una contraseña que eliges para la copia. No se guarda ni se envía al servidor. Si la pierdes, no podremos abrir esa copia. Recuperar tu cuenta NO recupera esta contraseña.</p>
    <div class="toolbar online-actions">
      <button type="button" class="btn primary" data-copy-new${canUploadCopies(c) ? "" : " disabled"}>Crear y subir copia cifrada</button>
      <button type="button" class="btn" data-copy-list>Ver copias</button>
    </div>
    <div class="online-copies" data-copies></div>`,
  );
}

async function drawAccount(
  v: HTMLElement,
  state: OnlineStatus,
  c: OnlineAccount,
  mail: boolean,
): Promise<void> {
  // Either list may fail on its own; only its part of the screen is left out.
  const [notices, devices] = await Promise.all([
    GET<{ avisos?: Notice[] }>("/api/online/avisos").catch(() => null),
    GET<DevicesAnswer>("/api/online/dispositivos").catch(() => null),
  ]);
  // A null answer for the notices ends as an empty list. For the devices, null leaves the whole
  // card out, so a failed request is not mistaken for an account without devices, which gets the
  // card with its empty text.
  setHtml(
    v,
    html`<div class="stack-lg online-screen">
      ${noticesBlock(shownNotices(notices?.avisos))}
      <div class="grid-2 online-grid">
        ${accountCard(state, c, mail)}
        ${c.email_verified ? "" : verifyCard(mail)}
        ${devices ? devicesCard(devices) : ""}
        ${copiesCard(c)}
      </div>
    </div>`,
  );

  onClick(
    v,
    "[data-email]",
    act(async () => {
      const values = await modal(
        "Tu correo",
        html`<div class="form-grid">${field(
          "Correo",
          inp("email", c.email ?? "", { type: "email", maxlength: 120, autocomplete: "email" }),
        )}</div>
        <p class="note">${emailDialogNote(mail)}</p>`,
        { ok: "Guardar" },
      );
      if (!values) return;
      // The address is saved even when correo_enviado comes back false; emailSavedText then says
      // that the message was not sent and points to the button for sending it again.
      const answer = await PUT<{ correo_enviado?: boolean }>("/api/online/email", {
        email: text(values, "email"),
      });
      toast(emailSavedText(answer.correo_enviado, mail));
      await redraw();
    }),
  );

  onClick(
    v,
    "[data-resend]",
    act(async () => {
      // Uses the address from the state this screen was drawn with. Nothing shown here changes as
      // a result, so there is no redraw.
      await POST("/api/online/verificacion/reenviar", { email: c.email ?? "" });
      toast("Si procede, te llegará el correo en unos minutos.");
    }),
  );

  onClick(
    v,
    "[data-token]",
    act(async () => {
      const values = await modal(
        "Verificar correo",
        html`<div class="form-grid">${tokenField()}${newCentralPassword()}</div>
        <p class="note">Fija la contraseña de tu cuenta central. Después entra con ella.</p>`,
        { ok: "Confirmar" },
      );
      if (!values) return;
      // The same route as the verification on the linking card, reached here from an account
      // already linked; the redraw then asks for the new verification state.
      await POST("/api/online/verificar", {
        token: text(values, "token"),
        password: text(values, "password"),
      });
      await redraw();
    }),
  );

  // This handler needs the clicked button, so it builds the action for that click and runs it
  // straight away with the final ().
  onClick(v, "[data-state]", (el) =>
    act(async () => {
      const id = el.closest<HTMLElement>("[data-device]")?.dataset.device ?? "";
      // Narrows the attribute to the two states that are sent: anything but "activo" becomes
      // "suspendido".
      const estado = el.dataset.state === "activo" ? "activo" : "suspendido";
      // The id is encoded because it becomes one segment of the path: a slash in it would
      // otherwise split the route.
      await POST(`/api/online/dispositivos/${encodeURIComponent(id)}/estado`, { estado });
      toast(
        estado === "activo" ? "Dispositivo reactivado." : "Dispositivo suspendido. No se ha borrado nada.",
      );
      await redraw();
    })(),
  );

  onClick(v, "[data-remove]", (el) =>
    act(async () => {
      const id = el.closest<HTMLElement>("[data-device]")?.dataset.device ?? "";
      const sure = await confirmBox(
        "Quitar dispositivo",
        "Esa instalación pierde su acceso online hasta que vuelva a entrar en la cuenta. No se borra nada de la app en ese equipo.",
        "Quitar",
      );
      // The deletion waits for this answer; on refusal no request is sent and the row stays.
      if (!sure) return;
      await DEL(`/api/online/dispositivos/${encodeURIComponent(id)}`);
      toast("Dispositivo quitado.");
      await redraw();
    })(),
  );

  onClick(
    v,
    "[data-copy-new]",
    act(async () => {
      const values = await modal(
        "Copia cifrada online",
        html`<div class="form-grid">
          ${field("Contraseña de esta copia (12 caracteres mínimo)", password("password", "new-password"))}
          ${field("Repite la contraseña de copia", password("repeat", "new-password"))}
        </div>
        <p class="note">Guárdala por tu cuenta antes de continuar. No se guarda aquí. Sin ella no se abre la copia.</p>`,
        {
          ok: "Cifrar y subir",
          // Runs on the typed values before they are accepted: a string is the refusal to show,
          // null lets the dialog close. Eleven characters are refused for length, and twelve that
          // differ from the repetition for not matching.
          validate: (typed) => copyPasswordProblem(text(typed, "password"), text(typed, "repeat")),
        },
      );
      if (!values) return;
      // Only the password is sent, since the repetition has done its work in `validate`. The page
      // handles no copy data itself, and a list already open keeps its old lines until "Ver
      // copias" is pressed again.
      await POST("/api/online/copias", { password: text(values, "password") });
      toast("Copia cifrada creada y subida al servidor.");
    }),
  );

  onClick(
    v,
    "[data-copy-list]",
    act(async () => {
      const answer = await GET<{ copias?: RemoteCopy[] }>("/api/online/copias");
      // Looked up after the request, because the screen may have been replaced while it was
      // pending; in that case there is nowhere to draw and the answer is dropped.
      const area = v.querySelector<HTMLElement>("[data-copies]");
      if (!area) return;
      const list = answer.copias ?? [];
      setHtml(
        area,
        list.length
          ? html`<ul class="online-copy-list">${list.map(
              (copy) => html`<li data-copy="${copy.id}">
                <span>${copyLine(copy)}</span>
                <button type="button" class="btn small" data-open-copy>Descargar y descifrar</button>
              </li>`,
            )}</ul>`
          : html`<p class="empty">Sin copias remotas.</p>`,
      );
      // Attached here and not with the other handlers because these buttons exist only once the
      // list has been drawn, and each new drawing replaces them.
      onClick(area, "[data-open-copy]", (el) =>
        act(() => openCopy(el.closest<HTMLElement>("[data-copy]")?.dataset.copy ?? ""))(),
      );
    }),
  );
}

/** Asks for the copy's password, has the server decrypt it and saves the ZIP it sends. */
async function openCopy(id: string): Promise<void> {
  const values = await modal(
    "Abrir copia cifrada",
    html`<div class="form-grid">${field("Contraseña de la copia", password("password"))}</div>
    <p class="note">Descarga un ZIP para validar y restaurar después con confirmación explícita. No sustituye datos automáticamente.</p>`,
    { ok: "Descifrar y descargar" },
  );
  if (!values) return;
  // The answer is a file, not JSON: this request is made here rather than through `api`.
  let res: Response;
  // fetch rejects when no response arrives, not on an HTTP error status, so the two cases are
  // handled apart: this catch for the connection, the res.ok test for a refusal by the server.
  try {
    // As this request does not go through `api`, it has to set the JSON type and the write guard
    // header itself.
    res = await fetch(decryptPath(id), {
      method: "POST",
      headers: { "Content-Type": "application/json", [WRITE_GUARD_HEADER]: WRITE_GUARD_TOKEN },
      body: JSON.stringify({ password: text(values, "password") }),
      credentials: "same-origin",
    });
  } catch {
    toast("No se pudo conectar con la app. ¿Sigue abierta?", "err");
    return;
  }
  if (!res.ok) {
    let body: unknown = null;
    // An error answer need not hold JSON. If it can't be parsed, body stays null and
    // downloadRefusal falls back to its general message.
    try {
      body = await res.json();
    } catch {
      body = null;
    }
    toast(downloadRefusal(body), "err");
    return;
  }
  // The whole ZIP is read into memory before saving starts. If the transfer breaks off here, the
  // rejection reaches `act` and no file is offered.
  const blob = await res.blob();
  const url = URL.createObjectURL(blob);
  // A click on a temporary link is what makes the browser save the blob under a chosen name; a
  // hidden link is enough, and it is removed straight after.
  const a = document.createElement("a");
  a.href = url;
  a.download = RECOVERY_FILE;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  // The browser may still be reading the blob after click() returns, so the URL is kept for 30
  // seconds. Without the revocation the data would stay in memory for as long as the page is open.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
  toast("ZIP descifrado. Aún no se ha restaurado nada.");
}
