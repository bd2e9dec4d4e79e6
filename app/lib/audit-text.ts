// The audit log in words: each stored row (a dotted action and a short detail, written for the
// record) as a Spanish sentence for the activity screen, with the names of the colours, materials,
// products, clients, jobs and notes the detail points at while they still exist. The stored rows
// are never changed; a row this module does not know reads as its action and detail.
import type { Store } from "./db.ts";

/**
 * Only `action` and `detail` shape the sentence; `at` and `username` are carried through to the
 * result untouched.
 */
export interface AuditRow {
  at: string;
  action: string;
  /**
   * Null reads the same as an empty detail once `describe` has trimmed it.
   */
  detail: string | null;
  username: string | null;
}

export interface DescribedAuditRow extends AuditRow {
  description: string;
}

// Made on first use: the first Spanish number format loads the locale's data, which the server's
// start has no need to wait for.
let spanishNumber: Intl.NumberFormat | null = null;
/**
 * One formatter shared by `figure` and `weight`. It keeps at most three decimals, so 1.23456 reads
 * "1,235".
 */
const number = () => (spanishNumber ??= new Intl.NumberFormat("es-ES", { maximumFractionDigits: 3 }));

/** A stored figure as the screens write it: 0.25 → "0,25". */
function figure(text: string): string {
  const n = Number(text);
  // Text that is not a finite number is shown exactly as stored instead of as "NaN".
  return Number.isFinite(n) ? number().format(n) : text;
}

/** Grams for amounts under 100 g, as the stock screens write them; kilograms otherwise. */
function weight(kgText: string): string {
  const n = Number(kgText);
  if (!Number.isFinite(n)) return `${kgText} kg`;
  // The sign is ignored for the threshold and zero stays in kilograms: 0.085 gives "85 g", 0.1
  // gives "0,1 kg" and 0 gives "0 kg". Grams are rounded to whole ones.
  return n !== 0 && Math.abs(n) < 0.1
    ? `${number().format(Math.round(n * 1000))} g`
    : `${number().format(n)} kg`;
}

/**
 * Labels for the last word of a "job.status" detail. A status without an entry is shown as stored.
 */
const JOB_STATUS: Readonly<Record<string, string>> = {
  presupuesto: "Presupuesto",
  aceptado: "Aceptado",
  imprimiendo: "Imprimiendo",
  terminado: "Terminado",
  entregado: "Entregado",
  cancelado: "Cancelado",
};

/**
 * In lower case, unlike the job labels, because they follow "Albarán" and the note's number inside
 * the sentence.
 */
const NOTE_STATUS: Readonly<Record<string, string>> = {
  deposito: "en depósito",
  parcial: "liquidado en parte",
  liquidado: "liquidado",
  anulado: "anulado",
};

/** The catalogue tables: the noun of a row (with its gender) and how its name is read. */
const TABLES: Readonly<
  Record<
    string,
    { noun: string; feminine: boolean; sql: string; name: (row: Record<string, unknown>) => string }
  >
> = {
  materials: {
    noun: "Material",
    feminine: false,
    sql: "SELECT name FROM materials WHERE id = ?",
    name: (r) => String(r.name),
  },
  printers: {
    noun: "Impresora",
    feminine: true,
    sql: "SELECT name FROM printers WHERE id = ?",
    name: (r) => String(r.name),
  },
  accessories: {
    noun: "Accesorio",
    feminine: false,
    sql: "SELECT name FROM accessories WHERE id = ?",
    name: (r) => String(r.name),
  },
  filaments: {
    noun: "Color",
    feminine: false,
    sql: "SELECT f.color, m.name AS material FROM filaments f LEFT JOIN materials m ON m.id = f.material_id WHERE f.id = ?",
    // The left join leaves the material null when no material row matches; the fallback keeps the
    // word "null" out of the name.
    name: (r) => `${r.material ?? ""} · ${r.color}`,
  },
  clients: {
    noun: "Cliente",
    feminine: false,
    sql: "SELECT name, code FROM clients WHERE id = ?",
    // The code goes in brackets only when there is one; a null or empty code leaves the bare name.
    name: (r) => (r.code ? `${r.name} (${r.code})` : String(r.name)),
  },
  products: {
    noun: "Producto",
    feminine: false,
    sql: "SELECT code, name FROM products WHERE id = ?",
    name: (r) => `${r.code} · ${r.name}`,
  },
};

/**
 * Used for "settings.update", whose detail lists setting keys. A key without a label here appears
 * as the raw key.
 */
const SETTING_LABELS: Readonly<Record<string, string>> = {
  company_name: "nombre",
  company_nif: "NIF",
  company_address: "dirección",
  company_phone: "teléfono",
  company_email: "email",
  kwh_price: "precio de la luz",
  labor_rate: "mano de obra",
  post_rate: "posprocesado",
  margin: "margen",
  maintenance: "mantenimiento",
  waste: "merma",
  quote_valid_days: "validez del presupuesto",
  note_prefix: "prefijo de albarán",
  note_next: "número de albarán",
  job_prefix: "prefijo de trabajo",
  job_next: "número de trabajo",
  client_next: "número de cliente",
  vat_rate: "IVA",
  quote_footer: "pie del presupuesto",
  note_footer: "pie del albarán",
};

/**
 * Looked up by the whole action once the switch in `describe` has found no case. Each text stands
 * as a sentence alone, since the detail is added after a colon only when there is one.
 */
const ONLINE: Readonly<Record<string, string>> = {
  "online.alta-central": "Cuenta online creada",
  "online.vincular": "Instalación vinculada a la cuenta online",
  "online.entrar": "Entró en la cuenta online",
  "online.vincular-solicitar": "Pidió vincular la instalación a la cuenta online",
  "online.recuperar": "Pidió recuperar la cuenta online",
  "online.recuperar-ok": "Recuperó la cuenta online",
  "online.email-pendiente": "Correo de la cuenta online pendiente de verificar",
  "online.copia-cifrada": "Copia online cifrada y subida",
  "online.copia-descifrada": "Copia online descargada y descifrada",
};

/** The names the rows of one listing point at, each looked up once. */
function lookups(store: Store) {
  // Keys carry the kind before the id or code, so material 3 and product 3 do not collide. Null is
  // stored too: a row that no longer exists is queried once, not again for each audit row that
  // mentions it.
  const cache = new Map<string, string | null>();
  const once = (key: string, find: () => string | null) => {
    // Tested with `has`, because a cached null is an answer and `get` alone could not tell it from
    // a name not yet looked up.
    if (!cache.has(key)) cache.set(key, find());
    return cache.get(key) ?? null;
  };
  const row = (table: string, id: string): string | null =>
    once(`${table}:${id}`, () => {
      const t = TABLES[table];
      // The id comes from free text in the detail, so anything but plain digits gives null without
      // a query and the caller falls back to the stored text.
      if (!t || !/^\d+$/.test(id)) return null;
      const r = store.get<Record<string, unknown>>(t.sql, Number(id));
      return r ? t.name(r) : null;
    });
  const job = (code: string): string | null =>
    once(`job:${code}`, () => {
      const r = store.get<{ description: string | null }>(
        "SELECT description FROM jobs WHERE code = ?",
        code,
      );
      // Cut to 60 UTF-16 code units after trimming. A missing job and a blank description both
      // give null, so `withName` adds no dangling separator.
      return r ? (r.description ?? "").trim().slice(0, 60) || null : null;
    });
  // By the client's code, unlike `row("clients", …)`, which goes by the numeric id.
  const client = (code: string): string | null =>
    once(`client:${code}`, () => {
      const r = store.get<{ name: string; code: string }>(
        "SELECT name, code FROM clients WHERE code = ?",
        code,
      );
      return r ? `${r.name} (${r.code})` : null;
    });
  const note = (num: string): string | null =>
    once(`note:${num}`, () => {
      const r = store.get<{ name: string | null }>(
        "SELECT c.name FROM notes n LEFT JOIN clients c ON c.id = n.client_id WHERE n.number = ?",
        num,
      );
      // Null both when the note is missing and when it has no matching client; the sentence then
      // shows the number alone.
      return r?.name ?? null;
    });
  const move = (id: string): string | null =>
    once(`move:${id}`, () => {
      if (!/^\d+$/.test(id)) return null;
      const r = store.get<{ type: string; kg: number; color: string | null; material: string | null }>(
        `SELECT s.type, s.kg, f.color, m.name AS material FROM stock_moves s
           LEFT JOIN filaments f ON f.id = s.filament_id LEFT JOIN materials m ON m.id = f.material_id
          WHERE s.id = ?`,
        Number(id),
      );
      // A phrase to sit inside the reversal sentence: type "in", 0.05 kg, material PLA, colour
      // Rojo gives "entrada de 50 g de PLA · Rojo". `weight` takes text, hence the conversion of
      // the figure.
      return r
        ? `${r.type === "in" ? "entrada" : "salida"} de ${weight(String(r.kg))} de ${r.material ?? ""} · ${r.color ?? ""}`
        : null;
    });
  return { row, job, client, note, move };
}

const withName = (base: string, name: string | null) => (name ? `${base} · ${name}` : base);

/** One row in words. */
function describe(row: AuditRow, names: ReturnType<typeof lookups>): string {
  const d = (row.detail ?? "").trim();
  // Split at the first dot only: "products.photo.delete" gives head "products" and tail
  // "photo.delete". That tail is not one of the four plain operations below, so the action goes on
  // to the switch.
  const [head, ...rest] = row.action.split(".");
  const tail = rest.join(".");

  // This runs before the switch, so a case there for one of these tables with one of these four
  // tails would not be reached. "categories" and the singular "client" have no entry in `TABLES`,
  // which is why their create actions are cases below.
  if (head && TABLES[head] && ["create", "update", "delete", "deactivate"].includes(tail)) {
    const t = TABLES[head]!;
    const done = {
      create: t.feminine ? "creada" : "creado",
      update: t.feminine ? "cambiada" : "cambiado",
      delete: t.feminine ? "borrada" : "borrado",
      deactivate: t.feminine ? "retirada (estaba en uso)" : "retirado (estaba en uso)",
    }[tail as "create" | "update" | "delete" | "deactivate"];
    // "create" stores the name itself; the others the row's id.
    const name = tail === "create" ? d : (names.row(head, d) ?? (d ? `#${d}` : ""));
    // With the row gone the id stands in for the name: "materials.delete" with detail "12" and no
    // row 12 reads "Material borrado: #12". An empty detail drops the colon as well.
    return `${t.noun} ${done}${name ? `: ${name}` : ""}`;
  }

  switch (row.action) {
    case "user.setup":
      return `Primer usuario creado: ${d}`;
    case "user.login":
      return "Entró en la aplicación";
    case "user.password":
      return "Cambió su contraseña";
    case "user.create":
      return `Usuario creado: ${d}`;
    case "user.delete":
      return `Usuario borrado (#${d})`;
    case "user.perms":
      return `Permisos cambiados: ${d}`;
    case "user.perms.default":
      return `Permisos por defecto tras restaurar: ${d}`;
    case "settings.update": {
      // Splitting an empty string would give one empty key, so an empty detail is made an empty
      // list first.
      const keys = d ? d.split(",") : [];
      if (keys.length === 0) return "Ajustes guardados";
      // Up to three settings are named; from four on only the count is given, as in "(4 valores)".
      if (keys.length > 3) return `Ajustes guardados (${keys.length} valores)`;
      return `Ajustes guardados: ${keys.map((k) => SETTING_LABELS[k] ?? k).join(", ")}`;
    }
    case "client.create":
      return `Cliente creado: ${names.client(d) ?? d}`;
    case "categories.create":
      return `Categoría creada: ${d}`;
    case "categories.rename":
      return `Categoría renombrada: ${d.replace(" -> ", " → ")}`;
    case "categories.delete":
      return `Categoría borrada: ${d}`;
    case "products.photo":
      return `Foto puesta: ${names.row("products", d) ?? `producto #${d}`}`;
    case "products.photo.delete":
      return `Foto quitada: ${names.row("products", d) ?? `producto #${d}`}`;
    case "gallery.image.add":
      return `Foto añadida a la galería: ${names.row("products", d) ?? `producto #${d}`}`;
    case "gallery.image.move":
    case "gallery.image.main":
    case "gallery.image.delete": {
      // The product id is the part before the slash: "7/3" points at product 7.
      const product = d.split("/")[0] ?? "";
      const what = {
        "gallery.image.move": "Foto movida en la galería",
        "gallery.image.main": "Foto principal cambiada",
        "gallery.image.delete": "Foto borrada de la galería",
      }[row.action];
      return `${what}: ${names.row("products", product) ?? `producto #${product}`}`;
    }
    case "gallery.video.set": {
      const product = d.split(" ")[0] ?? "";
      return `Vídeo puesto: ${names.row("products", product) ?? `producto #${product}`}`;
    }
    case "gallery.video.delete":
      return `Vídeo quitado: ${names.row("products", d) ?? `producto #${d}`}`;
    case "job.create":
      return withName(`Presupuesto creado: ${d}`, names.job(d));
    case "job.update":
      return withName(`Trabajo cambiado: ${d}`, names.job(d));
    case "job.delete":
      return `Trabajo borrado: ${d}`;
    case "job.status": {
      // The first group is greedy, so the last word is the status and everything before it the job
      // code: "T-12 terminado" gives "T-12 pasa a Terminado".
      const m = /^(.*) (\S+)$/.exec(d);
      if (!m) return `Estado cambiado: ${d}`;
      return withName(`${m[1]} pasa a ${JOB_STATUS[m[2]!] ?? m[2]}`, names.job(m[1]!));
    }
    case "job.consume": {
      // The code ends at the first space and the counts are the last word, so the print's name
      // between them may contain spaces: "T-7 Base grande 2/3" gives code "T-7", print "Base
      // grande", 2 booked of 3 asked.
      const m = /^(\S*) (.*) (\d+)\/(\d+)$/.exec(d);
      if (!m) return `Filamento descontado: ${d}`;
      const [, code, print, booked, asked] = m;
      // The counts are compared as text. Equal ones show a single figure ("1/1" gives "1 color");
      // "2/3" gives "2 de 3 colores" and the remark about the rest.
      const colours =
        booked === asked
          ? `${asked} ${asked === "1" ? "color" : "colores"}`
          : `${booked} de ${asked} ${asked === "1" ? "color" : "colores"}, el resto ya estaba descontado`;
      return `Filamento descontado de ${code}: impresión «${print}», ${colours}`;
    }
    case "purge.set": {
      // The last word is the grams, so colour names may contain spaces: "Rojo -> Azul claro 0.25"
      // gives "Purga de Rojo a Azul claro: 0,25 g".
      const m = /^(.*) -> (.*) (\S+)$/.exec(d);
      return m ? `Purga de ${m[1]} a ${m[2]}: ${figure(m[3]!)} g` : `Purga cambiada: ${d}`;
    }
    case "stock.move": {
      // Expects, for example, "in 0.05 kg filament 4", which reads "Entrada de 50 g de" and the
      // name of colour 4, or "color #4" when that row is gone. Any other shape is shown as stored.
      const m = /^(in|out) (\S+) kg filament (\d+)$/.exec(d);
      if (!m) return `Movimiento de stock: ${d}`;
      const colour = names.row("filaments", m[3]!) ?? `color #${m[3]}`;
      return `${m[1] === "in" ? "Entrada" : "Salida"} de ${weight(m[2]!)} de ${colour}`;
    }
    case "stock.reverse": {
      // The prefix is removed only if present. What remains is printed as the number even when
      // `move` finds nothing for it.
      const id = d.replace(/^move /, "");
      const what = names.move(id);
      return `Anulado el movimiento #${id}${what ? ` (${what})` : ""}`;
    }
    case "note.create":
      return withName(`Albarán creado: ${d}`, names.note(d));
    case "note.update":
      return withName(`Albarán cambiado: ${d}`, names.note(d));
    case "note.settle": {
      // Same shape as "job.status": the last word is the state, the rest the note's number, which
      // also finds the client's name.
      const m = /^(.*) (\S+)$/.exec(d);
      if (!m) return `Albarán liquidado: ${d}`;
      return withName(`Albarán ${m[1]}: ${NOTE_STATUS[m[2]!] ?? m[2]}`, names.note(m[1]!));
    }
    case "note.cancel":
      return withName(`Albarán anulado: ${d}`, names.note(d));
    case "export.csv":
      return `Exportado ${d}.csv`;
    case "export.zip":
      return "Exportados todos los CSV (ZIP)";
    case "backup.download":
      return "Descargada la base de datos";
    case "backup.download.full":
      return `Descargada la copia completa (${d === "1" ? "1 vídeo" : `${d} vídeos`})`;
    case "restore.done":
      return `Copia completa restaurada: ${d}`;
    case "import.done":
      return `Datos recuperados de una copia: ${d}`;
    case "import.csv":
      return `Importado desde una hoja de cálculo: ${d}`;
    case "setup.guide":
      return `Primeros pasos guardados: ${d}`;
  }
  // Reached only by actions without a case above.
  if (ONLINE[row.action]) return d ? `${ONLINE[row.action]}: ${d}` : ONLINE[row.action]!;
  return d ? `${row.action} ${d}` : row.action;
}

/** The rows with their `description`, in the same order. */
export function describeAudit(store: Store, rows: readonly AuditRow[]): DescribedAuditRow[] {
  // One cache per call: rows of the same listing share their lookups, and the next listing reads
  // current names again.
  const names = lookups(store);
  // The spread makes new objects, so the rows passed in keep their shape.
  return rows.map((r) => ({ ...r, description: describe(r, names) }));
}
