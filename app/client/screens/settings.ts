// The settings screen ("#/ajustes"): business data, cost parameters and numbering in one form; the
// shop's logo for printed documents (made small here, saved at once); the materials, printers and
// accessories as editable tables; the user's own password and, for administrators, the users and
// their section rights.

import { html, type SafeHtml } from "../../shared/html.ts";
import { DEL, GET, POST, PUT } from "../api.ts";
import { tag } from "../badges.ts";
import { cache, load } from "../cache.ts";
import { dateEs, numField, numIn } from "../format.ts";
import { attrs, field, inp, opt } from "../forms.ts";
import { type IconName, icon } from "../icons.ts";
import { shrinkImage } from "../image.ts";
import { isAdmin, session } from "../session.ts";
import { type MaterialPrice, priceWarning } from "../stock-model.ts";
import type { PermsAnswer, Rights, StateAnswer, UserRow } from "../types.ts";
import { confirmBox, fail, messageOf, modal, onClick, setHtml, setTitle, toast, view } from "../ui.ts";

/** How a settings field is shown and sent: text as typed, a number, a percentage (×100 / ÷100). */
type Kind = "text" | "number" | "percent" | "typed";
/**
 * One key string ties a field together: it reads the stored setting, names the form control, is
 * how the submit handler finds that control again, and is the property sent to the server.
 * Renaming it in one place only would drop the field from the saved body without an error.
 */
interface SettingField {
  label: string;
  key: string;
  /**
   * Picks the conversion in both directions, so settingShown and settingSent have to stay each
   * other's inverse for every kind. It also decides whether settingsProblem checks the text:
   * everything except "text" has to read as a number.
   */
  kind: Kind;
}

const BUSINESS: readonly SettingField[] = [
  { label: "Nombre", key: "company_name", kind: "text" },
  { label: "NIF", key: "company_nif", kind: "text" },
  { label: "Dirección", key: "company_address", kind: "text" },
  { label: "Teléfono", key: "company_phone", kind: "text" },
  { label: "Email", key: "company_email", kind: "text" },
];

/**
 * The three percent fields are stored as fractions and edited as percentages: a stored margin of
 * 0.3 shows as 30, and typing 30 sends 0.3.
 */
const COSTS: readonly SettingField[] = [
  { label: "Precio luz (€/kWh)", key: "kwh_price", kind: "number" },
  { label: "Mano de obra (€/h de impresión)", key: "labor_rate", kind: "number" },
  { label: "Posprocesado (€/h)", key: "post_rate", kind: "number" },
  { label: "Margen de beneficio (%)", key: "margin", kind: "percent" },
  { label: "Mantenimiento (%)", key: "maintenance", kind: "percent" },
  { label: "Merma por fallos (%)", key: "waste", kind: "percent" },
];

/**
 * IVA is the one "typed" field: its text has to pass the number check, yet it travels exactly as
 * written, so "21" is sent as a string and an empty box as an empty string, without passing
 * through numIn.
 */
const NUMBERING: readonly SettingField[] = [
  { label: "Validez del presupuesto (días)", key: "quote_valid_days", kind: "number" },
  { label: "Albarán: prefijo ({year} = año)", key: "note_prefix", kind: "text" },
  { label: "Albarán: siguiente número", key: "note_next", kind: "number" },
  { label: "Trabajo: prefijo", key: "job_prefix", kind: "text" },
  { label: "Trabajo: siguiente número", key: "job_next", kind: "number" },
  { label: "Cliente: siguiente número", key: "client_next", kind: "number" },
  { label: "IVA por defecto (%)", key: "vat_rate", kind: "typed" },
];

/**
 * Drawn as textareas by viewSettings instead of through settingInput, which is why the submit
 * handler accepts textarea elements besides inputs and selects.
 */
const FOOTERS: readonly SettingField[] = [
  { label: "Pie del presupuesto", key: "quote_footer", kind: "text" },
  { label: "Pie del albarán", key: "note_footer", kind: "text" },
];

/** "Precios de los presupuestos": whether a quote's computed price includes IVA or is its base. */
const QUOTE_PRICES_FIELD: SettingField = {
  label: "Precios de los presupuestos",
  key: "quote_prices",
  kind: "text",
};
const QUOTE_PRICES_CHOICES: ReadonlyArray<readonly [value: string, label: string]> = [
  ["iva_incluido", "IVA incluido"],
  ["sin_iva", "Sin IVA"],
];

/**
 * The single list behind checking, collecting and sending the form, and behind putting labels into
 * refusals. A field that is drawn but not listed here is never saved. The order matters too, since
 * settingsProblem reports the first bad field it meets.
 */
const FORM_FIELDS = [...BUSINESS, ...COSTS, ...NUMBERING, QUOTE_PRICES_FIELD, ...FOOTERS];

/** The text a settings field shows for the stored value. */
export function settingShown(kind: Kind, value: unknown): string {
  // Multiplying a fraction can leave a floating-point tail (0.07 * 100 gives 7.000000000000001),
  // so the product goes through numField and is not turned into text directly.
  if (kind === "percent") return numField(Number(value) * 100, 4);
  // Only a real number is formatted. A value that is stored as text comes back unchanged, which
  // keeps a "typed" setting as it was written, and a missing one becomes an empty box.
  if (kind === "number" || kind === "typed")
    return typeof value === "number" ? numField(value) : String(value ?? "");
  return String(value ?? "");
}

/** The value a settings field sends for the typed text. */
export function settingSent(kind: Kind, text: string): string | number {
  // The reverse of the ×100 in settingShown: "12,5" typed in a percentage box is sent as 0.125.
  if (kind === "percent") return numIn(text) / 100;
  if (kind === "number") return numIn(text);
  return text;
}

/** Whether a typed text is a number as the fields take it: empty (0), or a number with a decimal comma. */
export function isNumberText(text: string): boolean {
  // Only the first comma becomes a point, so "12,5" passes as 12.5, while "1.234,5" turns into
  // "1.234.5" and is refused. A lone point is read as a decimal mark, so "1.234" passes as a
  // little over one. Number.isFinite also rejects "Infinity".
  const t = String(text ?? "").trim();
  return t === "" || Number.isFinite(Number(t.replace(",", ".")));
}

/** The first numeric field whose text is not a number, as the problem to show; null when all are. */
export function settingsProblem(typed: Readonly<Record<string, string>>): string | null {
  for (const f of FORM_FIELDS) {
    // A key absent from the typed values is skipped here and left out again by settingsBody, so a
    // form that lacks a control neither fails the check nor sends an invented value.
    if (f.kind === "text" || !(f.key in typed)) continue;
    if (!isNumberText(typed[f.key] ?? "")) return `${f.label}: escribe un número.`;
  }
  return null;
}

/** A refusal of the server that names a settings key, with the field's label in place of the key. */
export function withLabels(message: string): string {
  // The pattern has to match the whole message, so any other refusal passes through untouched.
  // "Valor no válido en kwh_price." becomes "Valor no válido en Precio luz (€/kWh).", while a key
  // that no form field has keeps the original wording.
  return message.replace(/^Valor no válido en ([a-z_]+)\.$/, (whole, key: string) => {
    const f = FORM_FIELDS.find((x) => x.key === key);
    return f ? `Valor no válido en ${f.label}.` : whole;
  });
}

/** The body of "Guardar ajustes": every field by its key, converted as its kind says. */
export function settingsBody(typed: Readonly<Record<string, string>>): Record<string, string | number> {
  const body: Record<string, string | number> = {};
  for (const f of FORM_FIELDS) if (f.key in typed) body[f.key] = settingSent(f.kind, typed[f.key] ?? "");
  return body;
}

function settingInput(f: SettingField, settings: Record<string, unknown>): SafeHtml {
  const value = settingShown(f.kind, settings[f.key]);
  // The decimal inputmode only suggests a keyboard on touch devices and does not limit what can be
  // typed, so settingsProblem still has to check the text before it is sent.
  const numeric = f.kind === "number" || f.kind === "percent" || f.kind === "typed";
  return field(f.label, inp(f.key, value, { inputmode: numeric ? "decimal" : null, autocomplete: "off" }));
}

function quotePricesSelect(settings: Record<string, unknown>): SafeHtml {
  const f = QUOTE_PRICES_FIELD;
  // Anything other than "sin_iva", a missing setting included, selects "IVA incluido". Saving the
  // form then stores that choice explicitly, because the select always has a value to send.
  const current = settings[f.key] === "sin_iva" ? "sin_iva" : "iva_incluido";
  return field(
    f.label,
    html`<select name="${f.key}" aria-label="${f.label}">${QUOTE_PRICES_CHOICES.map(([value, label]) => opt(value, label, current))}</select>`,
  );
}

// ---- The shop's logo ---------------------------------------------------------------------------

/** Longer side of the logo as stored: sharp on an A4 heading, small in every copy. */
export const LOGO_SIDE = 600;
const LOGO_QUALITY = 0.9;

/**
 * This block sits inside the settings form but is saved apart from it: the file input has no name,
 * so the submit handler never collects it, and "Quitar" is a plain button so that it does not
 * submit the form. "Quitar" starts hidden until wireLogo knows whether a logo exists.
 */
function logoBlock(): SafeHtml {
  return html`<div class="field logo-field"><span class="label">Logo del negocio</span>
    <div class="photo-block">
      <div class="photo-preview logo-preview" data-logo-preview></div>
      <div class="photo-side">
        <div class="photo-buttons">
          <label class="btn small file-btn"><input type="file" accept="image/*" class="file-input" data-logo-file aria-label="Cambiar logo"><span>Cambiar</span></label>
          <button type="button" class="btn small danger-hover" data-logo-remove hidden>Quitar</button>
        </div>
      </div>
    </div>
    <p class="soft small">Sale con el nombre en los presupuestos y albaranes impresos. Sin logo, llevan la marca TALVERNIX.</p>
  </div>`;
}

/** Shows the stored logo (or its absence) and wires "Cambiar" and "Quitar"; saved at once. */
async function wireLogo(root: HTMLElement): Promise<void> {
  const preview = root.querySelector<HTMLElement>("[data-logo-preview]");
  const fileIn = root.querySelector<HTMLInputElement>("[data-logo-file]");
  const removeBtn = root.querySelector<HTMLButtonElement>("[data-logo-remove]");
  if (!preview || !fileIn || !removeBtn) return;
  const show = (logo: string | null) => {
    setHtml(
      preview,
      logo
        ? html`<img src="${logo}" alt="Logo del negocio">`
        : html`<span class="faint small">Sin logo</span>`,
    );
    removeBtn.hidden = !logo;
  };
  // Reads the logo back from the server after each change, so the preview shows what was stored
  // and not the local file. It catches its own failure, so a logo that can't be read does not
  // reject wireLogo and stop viewSettings before it has wired the remaining buttons.
  const refresh = async () => {
    try {
      show((await GET<{ logo: string | null }>("/api/settings/logo")).logo);
    } catch (e) {
      fail(e);
    }
  };
  fileIn.addEventListener("change", async () => {
    const file = fileIn.files?.[0];
    // Cleared after the file has been taken, because choosing the same file again would otherwise
    // fire no change event, for example on a retry after a failed upload. The File already held
    // stays usable.
    fileIn.value = "";
    if (!file) return;
    try {
      // The shrinking runs inside the try as well, so a picture that can't be processed is
      // reported in the same way as a refused upload.
      await PUT("/api/settings/logo", { data: await shrinkImage(file, LOGO_SIDE, LOGO_QUALITY) });
      toast("Logo guardado.");
      await refresh();
    } catch (e) {
      fail(e);
    }
  });
  removeBtn.addEventListener("click", async () => {
    if (!(await confirmBox("Quitar logo", "Los documentos volverán a llevar la marca TALVERNIX.", "Quitar")))
      return;
    try {
      await DEL("/api/settings/logo");
      toast("Logo quitado.");
      await refresh();
    } catch (e) {
      fail(e);
    }
  });
  await refresh();
}

// ---- Editable tables ---------------------------------------------------------------------------

interface Column {
  label: string;
  /**
   * Both the property read from the row and the name of its input, and therefore the key rowBody
   * sends.
   */
  field: string;
  /**
   * Turns on the number formatting, the decimal keyboard and the check in rowProblem. It does not
   * convert what is sent: the cell's text goes to the server as typed.
   */
  numeric?: boolean;
}
interface EditableTable {
  title: string;
  icon: IconName;
  /**
   * Used as the card's data-table attribute, as the last part of the API path and as the key of
   * the lists in viewSettings, so the three have to agree. The closed set of names makes the
   * compiler ask for a list for each table.
   */
  table: "materials" | "printers" | "accessories";
  columns: readonly Column[];
  /** "el material «PLA»": how a confirmation names one of its rows. */
  item: (name: string) => string;
  empty: string;
}

const TABLES: readonly EditableTable[] = [
  {
    title: "Materiales",
    icon: "spool",
    table: "materials",
    columns: [
      { label: "Material", field: "name" },
      { label: "€/kg", field: "price_kg", numeric: true },
      { label: "Densidad g/cm³", field: "density", numeric: true },
    ],
    item: (name) => `el material «${name}»`,
    empty: "Todavía no hay ningún material.",
  },
  {
    title: "Impresoras",
    icon: "printer",
    table: "printers",
    columns: [
      { label: "Impresora", field: "name" },
      { label: "Potencia W", field: "watts", numeric: true },
      { label: "Vida útil h", field: "life_h", numeric: true },
      { label: "Precio €", field: "price", numeric: true },
    ],
    // Each table supplies its own phrase because the Spanish article changes with the noun: "la
    // impresora" here, "el material" and "el accesorio" in the others.
    item: (name) => `la impresora «${name}»`,
    empty: "Todavía no hay ninguna impresora.",
  },
  {
    title: "Accesorios",
    icon: "cube",
    table: "accessories",
    columns: [
      { label: "Accesorio", field: "name" },
      { label: "Coste €", field: "unit_cost", numeric: true },
    ],
    item: (name) => `el accesorio «${name}»`,
    empty: "Todavía no hay ningún accesorio.",
  },
];

/**
 * The markup carries what wireTable needs later: data-table on the card, data-id on each row and
 * the field names on the inputs. A row counts as active unless its value is exactly 0, so one
 * without the property shows a tick. Only the materials card gets the slot that showPriceCheck
 * fills.
 */
function tableCard(t: EditableTable, rows: ReadonlyArray<Record<string, unknown>>): SafeHtml {
  return html`<section class="card" data-table="${t.table}">
    <div class="card-head"><h2>${icon(t.icon)}<span>${t.title}</span></h2><button type="button" class="btn small" data-add>+ Añadir</button></div>
    ${
      rows.length
        ? html`<div class="table-wrap"><table class="edit-table">
        <thead><tr>${t.columns.map((c) => html`<th${c.numeric && html` class="num"`}>${c.label}</th>`)}<th class="center">Activo</th><th></th></tr></thead>
        <tbody>${rows.map(
          (row) => html`<tr data-id="${row.id}">
            ${t.columns.map(
              (c) =>
                html`<td data-label="${c.label}"${c.numeric && html` class="num"`}><input${attrs({
                  name: c.field,
                  value: c.numeric ? numField(row[c.field]) : String(row[c.field] ?? ""),
                  inputmode: c.numeric ? "decimal" : null,
                  "aria-label": c.label,
                  class: c.numeric ? "num" : null,
                  autocomplete: "off",
                })}></td>`,
            )}
            <td class="center" data-label="Activo"><input type="checkbox" name="active" aria-label="Activo"${row.active !== 0 && html` checked`}></td>
            <td class="actions"><span class="badge warn unsaved-mark" hidden>Sin guardar</span><button type="button" class="btn small" data-save>Guardar</button><button type="button" class="btn small icon-only danger-hover" data-remove title="Quitar" aria-label="Quitar">×</button></td>
          </tr>`,
        )}</tbody>
      </table></div>`
        : html`<p class="empty">${t.empty}</p>`
    }
    ${t.table === "materials" && html`<div data-price-check></div>`}
  </section>`;
}

/** A row of an editable table as the body of its PUT: the tick as 1 or 0, the rest as typed. */
function rowBody(tr: HTMLElement): Record<string, string | number> {
  const body: Record<string, string | number> = {};
  for (const input of Array.from(tr.querySelectorAll<HTMLInputElement>("input[name]"))) {
    // Numbers keep their decimal comma here, unlike in settingsBody: a material row can give {
    // name: "PLA", price_kg: "19,5", density: "1,24", active: 1 }.
    body[input.name] = input.type === "checkbox" ? (input.checked ? 1 : 0) : input.value;
  }
  return body;
}

/** The first numeric cell of a row whose text is not a number, as the problem to show. */
function rowProblem(t: EditableTable, tr: HTMLElement): string | null {
  for (const c of t.columns) {
    if (!c.numeric) continue;
    const input = tr.querySelector<HTMLInputElement>(`input[name="${c.field}"]`);
    if (input && !isNumberText(input.value)) return `${c.label} de «${rowName(tr)}»: escribe un número.`;
  }
  return null;
}

/**
 * Taken from the input and not from the loaded row, so messages use the name as it stands on
 * screen, even if it was edited and not saved.
 */
const rowName = (tr: HTMLElement) =>
  tr.querySelector<HTMLInputElement>('input[name="name"]')?.value.trim() ?? "";

/** Marks a row as changed and not saved yet (or as saved). */
function markUnsaved(tr: HTMLElement, on: boolean): void {
  // The class is the actual record of unsaved work: the form's submit handler finds the rows to
  // save by "tr.unsaved". The badge below only makes that visible.
  tr.classList.toggle("unsaved", on);
  const mark = tr.querySelector<HTMLElement>(".unsaved-mark");
  if (mark) mark.hidden = !on;
}

/** Saves one row of a table; a refusal leaves it marked as not saved and fails with its message. */
async function saveRow(t: EditableTable, tr: HTMLElement): Promise<void> {
  const problem = rowProblem(t, tr);
  if (problem) throw new Error(problem);
  // The mark is cleared only after the PUT succeeds. A throw here or in the check above skips that
  // line, so a later "Guardar ajustes" picks the row up again.
  await PUT(`/api/${t.table}/${tr.dataset.id}`, rowBody(tr));
  markUnsaved(tr, false);
}

function wireTable(card: HTMLElement): void {
  const table = card.dataset.table!;
  const t = TABLES.find((x) => x.table === table)!;
  // Listening on the card covers all its rows through bubbling. Both input and change are watched,
  // and an edit that fires the two just sets the same mark twice. Events from outside a data row
  // find no tr[data-id] and are ignored.
  card.addEventListener("input", (ev) => {
    const tr = (ev.target as Element).closest<HTMLElement>("tr[data-id]");
    if (tr) markUnsaved(tr, true);
  });
  card.addEventListener("change", (ev) => {
    const tr = (ev.target as Element).closest<HTMLElement>("tr[data-id]");
    if (tr) markUnsaved(tr, true);
  });
  onClick(card, "[data-add]", async () => {
    const values = await modal("Añadir", field("Nombre", inp("name", "", { maxlength: 60 })), {
      ok: "Añadir",
      save: (v) => POST(`/api/${table}`, { name: v.name, life_h: 1 }),
    });
    if (!values) return;
    toast("Añadido: pon sus valores y guarda.");
    await viewSettings().catch(fail);
  });
  onClick(card, "[data-save]", async (btn) => {
    const tr = btn.closest("tr")!;
    try {
      await saveRow(t, tr);
      toast("Guardado. Los presupuestos nuevos usarán este valor.");
      // A new €/kg can bring up or settle a price warning, so the check runs again. Passing the
      // card is enough, since showPriceCheck searches inside the element it is given and the slot
      // is in this card.
      if (table === "materials") await showPriceCheck(card);
    } catch (e) {
      fail(e);
    }
  });
  onClick(card, "[data-remove]", async (btn) => {
    const tr = btn.closest("tr")!;
    const sure = await confirmBox(
      "Quitar",
      `¿Quitar ${t.item(rowName(tr))}? Si ya se usó en algún trabajo, solo se desactiva.`,
      "Quitar",
      { danger: true },
    );
    if (!sure) return;
    try {
      // The server decides between deleting the row and only switching it off when it is in use;
      // its answer selects the message, and the redraw then shows the result.
      const answer = await DEL<{ deactivated?: boolean }>(`/api/${table}/${tr.dataset.id}`);
      toast(answer.deactivated ? "Estaba en uso: se ha desactivado." : "Borrado.");
      await viewSettings();
    } catch (e) {
      fail(e);
    }
  });
}

// ---- Security: password, users, rights ---------------------------------------------------------

async function changePassword(): Promise<void> {
  const values = await modal(
    "Cambiar contraseña",
    html`<div class="stack">
      ${field("Contraseña actual", inp("current", "", { type: "password", autocomplete: "current-password" }))}
      ${field("Nueva (mín. 10, letras y números)", inp("password", "", { type: "password", autocomplete: "new-password" }))}
      ${field("Repite la nueva", inp("password2", "", { type: "password", autocomplete: "new-password" }))}
    </div>`,
    {
      ok: "Cambiar",
      validate: (v) => (v.password !== v.password2 ? "Las contraseñas nuevas no coinciden." : null),
      save: (v) =>
        PUT("/api/me/password", { current: v.current, password: v.password, password2: v.password2 }),
    },
  );
  if (values) toast("Contraseña cambiada.");
}

async function newUser(): Promise<void> {
  const values = await modal(
    "Nuevo usuario",
    html`<div class="stack">
      ${field("Usuario", inp("username", "", { autocomplete: "off", autocapitalize: "none", spellcheck: "false" }))}
      ${field("Contraseña (mín. 10, letras y números)", inp("password", "", { type: "password", autocomplete: "new-password" }))}
      ${field(
        "Tipo",
        html`<select name="role" aria-label="Tipo"><option value="user" selected>Empleado (permisos por apartado)</option><option value="admin">Administrador (lo puede todo)</option></select>`,
      )}
    </div>`,
    {
      ok: "Crear",
      save: (v) => POST("/api/users", { username: v.username, password: v.password, role: v.role }),
    },
  );
  if (!values) return;
  toast("Usuario creado.");
  await viewSettings().catch(fail);
}

async function deleteUser(id: string, username: string): Promise<void> {
  if (
    !(await confirmBox("Borrar usuario", `¿Borrar el usuario «${username}»? Ya no podrá entrar.`, "Borrar", {
      danger: true,
    }))
  )
    return;
  try {
    await DEL(`/api/users/${id}`);
    await viewSettings();
  } catch (e) {
    fail(e);
  }
}

/**
 * The order sets the columns of the permissions table, and the same list drives the reading of its
 * ticks. A new right needs an entry here and also one in the object that permsFromTicks starts
 * from.
 */
const RIGHTS: ReadonlyArray<readonly [keyof Rights, string]> = [
  ["view", "Ver"],
  ["add", "Añadir"],
  ["edit", "Editar"],
  ["delete", "Borrar"],
];

/** The rights ticked in the permissions modal, for every section. */
export function permsFromTicks(sections: readonly string[], ticks: Readonly<Record<string, unknown>>) {
  const perms: Record<string, Rights> = {};
  for (const s of sections) {
    // Starting from four explicit refusals means a section with no ticks is still sent, which is
    // how rights get withdrawn.
    perms[s] = { view: false, add: false, edit: false, delete: false };
    // The key has to match the checkbox names built in editPerms, "section.right". Only a strict
    // true grants: with sections ["stock"] and ticks { "stock.view": true }, stock gets view true
    // and add, edit and delete false.
    for (const [right] of RIGHTS) perms[s][right] = ticks[`${s}.${right}`] === true;
  }
  return perms;
}

async function editPerms(id: string): Promise<void> {
  let info: PermsAnswer;
  try {
    // Fetched before the modal opens because the title, the rows and the initial ticks all come
    // from this answer; if it fails, no form is shown.
    info = await GET<PermsAnswer>(`/api/users/${id}/perms`);
  } catch (e) {
    fail(e);
    return;
  }
  const values = await modal(
    `Permisos de ${info.user.username}`,
    html`<p class="soft">Marca lo que puede hacer este empleado en cada apartado.</p>
    <div class="table-wrap"><table class="perms">
      <thead><tr><th>Apartado</th>${RIGHTS.map(([, label]) => html`<th class="center">${label}</th>`)}</tr></thead>
      <tbody>${info.sections.map(
        (s) =>
          html`<tr><td>${info.labels[s] ?? s}</td>${RIGHTS.map(
            ([right, label]) =>
              html`<td class="center"><input type="checkbox" name="${s}.${right}" aria-label="${info.labels[s] ?? s}: ${label}"${info.perms[s]?.[right] === true && html` checked`}></td>`,
          )}</tr>`,
      )}</tbody>
    </table></div>`,
    {
      ok: "Guardar permisos",
      wide: true,
      // Sends the full set for every section the server listed, not just the changes, so the body
      // does not depend on which boxes were touched.
      save: (v) => PUT(`/api/users/${id}/perms`, { perms: permsFromTicks(info.sections, v) }),
    },
  );
  if (values) toast("Permisos guardados.");
}

/**
 * With null for users, the card holds only the button for one's own password. With a list, one's
 * own row shows a tag in place of "Borrar", and only rows with the role "user" offer "Permisos".
 */
function securityCard(users: readonly UserRow[] | null): SafeHtml {
  const me = session.me;
  return html`<section class="card" id="security">
    <div class="card-head"><h2>${icon("shield")}<span>Seguridad</span></h2></div>
    <div class="toolbar">
      <button type="button" class="btn" data-password>Cambiar mi contraseña</button>
      ${users && html`<button type="button" class="btn" data-new-user>+ Otro usuario</button>`}
    </div>
    ${
      users &&
      html`<div class="table-wrap"><table class="users">
        <thead><tr><th>Usuario</th><th>Tipo</th><th class="sec">Creado</th><th></th></tr></thead>
        <tbody>${users.map(
          (u) => html`<tr data-user="${u.id}">
            <td class="strong">${u.username}</td>
            <td>${u.role === "admin" ? "Administrador" : "Empleado"}</td>
            <td class="sec">${dateEs(u.created_at)}</td>
            <td class="actions">
              ${u.role === "user" && html`<button type="button" class="btn small" data-perms>Permisos</button>`}
              ${u.id === me?.id ? tag("Tú", "info") : html`<button type="button" class="btn small danger" data-delete-user>Borrar</button>`}
            </td>
          </tr>`,
        )}</tbody>
      </table></div>`
    }
  </section>`;
}

// ---- The screen ---------------------------------------------------------------------------------

/** Refused the way the server refuses a section (the view area shows it). */
const NO_RIGHT = "No tienes permiso para ese apartado.";

/**
 * Checks the right, loads the data, draws everything and only then attaches the handlers, since
 * they need the new elements. Adding or removing rows and users calls it again to redraw the whole
 * screen from the start.
 */
export async function viewSettings(): Promise<void> {
  setTitle(
    "Ajustes",
    isAdmin()
      ? html`<a class="btn" href="#/primeros-pasos">${icon("gear")}<span>Primeros pasos</span></a>`
      : undefined,
  );
  const v = view();
  // Whoever may view jobs or products reads these lists to price with; the screen that changes
  // them is for the "ajustes" section only, by the rights as they are now.
  if (!isAdmin()) {
    const state = await GET<StateAnswer>("/api/state");
    // Compared with true so that a missing perms object, section or right counts as a refusal. It
    // throws before anything of the form is loaded or drawn.
    if (state.perms?.ajustes?.view !== true) throw new Error(NO_RIGHT);
  }
  // Has to finish before the cache is read below, where a list that is absent would be drawn as an
  // empty table.
  await load("settings", "materials", "printers", "accessories");
  const users = isAdmin() ? (await GET<{ users: UserRow[] }>("/api/users")).users : null;
  const settings = cache.settings ?? {};
  const lists: Record<EditableTable["table"], ReadonlyArray<Record<string, unknown>>> = {
    materials: (cache.materials ?? []) as unknown as Array<Record<string, unknown>>,
    printers: (cache.printers ?? []) as unknown as Array<Record<string, unknown>>,
    accessories: (cache.accessories ?? []) as unknown as Array<Record<string, unknown>>,
  };

  // The tables stay outside the form on purpose of structure: their inputs repeat names such as
  // "name" and "price" from row to row, and here they neither mix with the settings in
  // form.elements nor submit the form on Enter.
  setHtml(
    v,
    html`<form id="settings-form" class="stack-lg" novalidate>
      <section class="card">
        <div class="card-head"><h2>${icon("building")}<span>Tu negocio</span></h2></div>
        <div class="form-grid cols-2">${BUSINESS.map((f) => settingInput(f, settings))}</div>
        ${logoBlock()}
      </section>
      <section class="card">
        <div class="card-head"><h2>${icon("coins")}<span>Costes (para los presupuestos nuevos)</span></h2></div>
        <div class="form-grid cols-3">${COSTS.map((f) => settingInput(f, settings))}</div>
        <p class="note">Cambiarlos no toca los presupuestos ya guardados: cada uno conserva los precios con los que se hizo.</p>
      </section>
      <section class="card">
        <div class="card-head"><h2>${icon("document")}<span>Documentos y numeración</span></h2></div>
        <div class="form-grid cols-3">${NUMBERING.map((f) => settingInput(f, settings))}${quotePricesSelect(settings)}</div>
        <div class="form-grid cols-2">${FOOTERS.map((f) =>
          field(
            f.label,
            html`<textarea name="${f.key}" rows="3" aria-label="${f.label}">${String(settings[f.key] ?? "")}</textarea>`,
          ),
        )}</div>
        <p class="note">Un número ya usado nunca se repite: si lo pones más bajo, se salta los que existen.</p>
      </section>
      <div class="form-actions"><button type="submit" class="btn primary">Guardar ajustes</button></div>
    </form>
    <div class="grid-tables">${TABLES.map((t) => tableCard(t, lists[t.table]))}</div>
    ${securityCard(users)}`,
  );

  const form = v.querySelector<HTMLFormElement>("#settings-form")!;
  form.addEventListener("submit", async (ev) => {
    ev.preventDefault();
    const typed: Record<string, string> = {};
    for (const f of FORM_FIELDS) {
      // namedItem may also give null or a group of controls, so the type is tested before reading
      // the value; a key without a usable control simply stays out of the typed values.
      const el = form.elements.namedItem(f.key);
      if (
        el instanceof HTMLInputElement ||
        el instanceof HTMLTextAreaElement ||
        el instanceof HTMLSelectElement
      )
        typed[f.key] = el.value;
    }
    const problem = settingsProblem(typed);
    if (problem) {
      toast(problem, "err");
      return;
    }
    // Rows of the tables changed and not saved go with it: a success never hides lost input.
    const unsaved = Array.from(v.querySelectorAll<HTMLElement>("[data-table] tr.unsaved"));
    // All marked rows are checked before the first request, so a mistyped number in any of them
    // stops the save while nothing has been sent yet.
    for (const tr of unsaved) {
      const t = TABLES.find((x) => x.table === tr.closest<HTMLElement>("[data-table]")!.dataset.table)!;
      const rowIssue = rowProblem(t, tr);
      if (rowIssue) {
        toast(rowIssue, "err");
        return;
      }
    }
    try {
      // The settings go first. If the server refuses them, the handler ends here and the marked
      // rows keep both their text and their mark.
      await PUT("/api/settings", settingsBody(typed));
    } catch (e) {
      toast(withLabels(messageOf(e)), "err");
      return;
    }
    const failed: string[] = [];
    // Rows are saved one after another, and a refusal is collected without ending the loop. If the
    // first of two marked rows is refused, the second is still saved and the final message names
    // only the first.
    for (const tr of unsaved) {
      const t = TABLES.find((x) => x.table === tr.closest<HTMLElement>("[data-table]")!.dataset.table)!;
      try {
        await saveRow(t, tr);
      } catch (e) {
        failed.push(`«${rowName(tr)}» (${t.title}): ${messageOf(e)}`);
      }
    }
    if (failed.length)
      toast(
        `Ajustes guardados, pero no ${failed.length === 1 ? "esta fila" : "estas filas"}: ${failed.join(" · ")}`,
        "err",
      );
    else toast("Ajustes guardados.");
    if (unsaved.length) await showPriceCheck(v);
  });
  for (const card of Array.from(v.querySelectorAll<HTMLElement>("[data-table]"))) wireTable(card);
  await wireLogo(v);
  onClick(v, "[data-password]", () => void changePassword());
  onClick(v, "[data-new-user]", () => void newUser());
  onClick(v, "[data-delete-user]", (btn) => {
    const tr = btn.closest("tr")!;
    // The name for the confirmation comes from the row's first cell, so the user column has to
    // stay first in securityCard.
    void deleteUser(tr.dataset.user!, tr.querySelector("td")?.textContent ?? "");
  });
  onClick(v, "[data-perms]", (btn) => void editPerms(btn.closest("tr")!.dataset.user!));
  // Not awaited, so the screen is ready without waiting for the price comparison.
  void showPriceCheck(v);
}

/** Under the materials: those whose €/kg strays more than 15 % from what their purchases cost. */
async function showPriceCheck(v: HTMLElement): Promise<void> {
  const area = v.querySelector<HTMLElement>("[data-price-check]");
  if (!area) return;
  let prices: MaterialPrice[];
  try {
    // The warnings are only advice: if they can't be read, the function ends silently and leaves
    // the slot as it was, without disturbing the screen or a save that has just succeeded.
    prices = await GET<MaterialPrice[]>("/api/params/prices");
  } catch {
    return;
  }
  const warnings = prices.map(priceWarning).filter((w): w is string => w !== null);
  // Written even when there are no warnings, so that an old notice disappears once its price has
  // been corrected.
  setHtml(
    area,
    warnings.length
      ? html`<div class="note warn price-check">${warnings.map((w) => html`<p>${w}</p>`)}</div>`
      : html``,
  );
}
