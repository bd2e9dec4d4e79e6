// The first-run guide's one write: the business name and the cost settings it asks for, and the
// printers and materials chosen from its lists, as the ordinary settings and catalogue rows the
// settings screen edits. A printer or material that already exists by name (case ignored) gets
// the guide's values instead of a second row, so the guide can be run again from "Ajustes".
import { cleanRow } from "./catalogue.ts";
import type { Store } from "./db.ts";
import { fail } from "./service/values.ts";

// biome-ignore lint/suspicious/noExplicitAny: a request body is untrusted input read member by member.
type Body = any;

/** The numeric settings the guide writes, read as the settings API reads them. */
const NUMBER_SETTINGS = ["kwh_price", "labor_rate", "margin"] as const;
const MAX_ROWS = 30;

function settingNumber(key: string, value: unknown): number {
  const text = String(value ?? "")
    .replace(",", ".")
    .trim();
  const n = text === "" ? 0 : Number(text);
  if (!Number.isFinite(n) || n < 0) fail(`Valor no válido en ${key}.`);
  return n;
}

function list(value: unknown): Body[] {
  if (!Array.isArray(value)) return [];
  if (value.length > MAX_ROWS) fail("Demasiadas filas.");
  return value.filter((v) => v && typeof v === "object");
}

export interface OnboardingResult {
  printers: number;
  materials: number;
}

/** Validates everything, then writes it in one transaction. */
export function applyOnboarding(
  store: Store,
  body: Body,
  userId: number | null | undefined,
): OnboardingResult {
  const b = body && typeof body === "object" && !Array.isArray(body) ? body : {};
  const settings: [string, unknown][] = [];
  if (Object.hasOwn(b, "company_name"))
    settings.push([
      "company_name",
      String(b.company_name ?? "")
        .trim()
        .slice(0, 500),
    ]);
  for (const key of NUMBER_SETTINGS)
    if (Object.hasOwn(b, key)) settings.push([key, settingNumber(key, b[key])]);
  const printers = list(b.printers).map((p) =>
    cleanRow(
      store,
      "printers",
      { name: p.name, watts: p.watts, life_h: p.life_h ?? 1, price: p.price },
      false,
    ),
  );
  const materials = list(b.materials).map((m) =>
    cleanRow(store, "materials", { name: m.name, price_kg: m.price_kg, density: m.density }, false),
  );
  for (const rows of [printers, materials]) {
    const names = rows.map((r) => String(r.name).toLowerCase());
    if (new Set(names).size !== names.length) fail("Hay un nombre repetido.");
  }
  store.tx(() => {
    for (const [key, value] of settings) store.setSetting(key, value);
    for (const [table, rows] of [
      ["printers", printers],
      ["materials", materials],
    ] as const) {
      for (const row of rows) {
        const found = store.get<{ id: number }>(
          `SELECT id FROM ${table} WHERE name = ? COLLATE NOCASE`,
          row.name,
        );
        const cols = Object.keys(row).filter((c) => c !== "name");
        if (found) {
          store.run(
            `UPDATE ${table} SET ${cols.map((c) => `${c} = ?`).join(", ")} WHERE id = ?`,
            ...cols.map((c) => row[c]),
            found.id,
          );
        } else {
          const all = Object.keys(row);
          store.run(
            `INSERT INTO ${table} (${all.join(", ")}) VALUES (${all.map(() => "?").join(", ")})`,
            ...all.map((c) => row[c]),
          );
        }
      }
    }
    const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
    store.audit(
      userId,
      "setup.guide",
      `${count(printers.length, "impresora", "impresoras")}, ${count(materials.length, "material", "materiales")}`,
    );
  });
  return { printers: printers.length, materials: materials.length };
}
