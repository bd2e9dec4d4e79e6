// The colour purge table: grams purged when a print changes from one colour to another, one row
// per ordered pair. Colour names are free texts matched without regard to ASCII case, never
// linked to the filament colours of the stock; summing a sequence is the cost model's job.
import type { Store } from "../db.ts";
import { fail, text } from "./values.ts";

const COLOR_MAX = 60;

export interface PurgePair {
  from_color: string;
  to_color: string;
  grams: number;
}

export interface PurgeListing {
  pairs: PurgePair[];
  /** Distinct names of active filament colours and of both sides of the table, in Spanish order. */
  colors: string[];
}

/** Lower-cases ASCII letters only, as the database's NOCASE comparison does. */
function foldAscii(name: string): string {
  return name.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

const spanish = new Intl.Collator("es");

export function purgeListing(store: Store): PurgeListing {
  const pairs = store.all<PurgePair>(
    `SELECT from_color, to_color, grams FROM purge
      ORDER BY from_color COLLATE NOCASE, to_color COLLATE NOCASE`,
  );
  const seen = new Map<string, string>();
  const add = (name: string | null) => {
    const trimmed = (name ?? "").trim();
    const key = foldAscii(trimmed);
    if (trimmed && !seen.has(key)) seen.set(key, trimmed);
  };
  for (const { color } of store.all<{ color: string }>(
    "SELECT color FROM filaments WHERE active = 1 ORDER BY id",
  ))
    add(color);
  for (const pair of pairs) {
    add(pair.from_color);
    add(pair.to_color);
  }
  return { pairs, colors: [...seen.values()].sort(spanish.compare) };
}

/** Grams as typed: the first decimal comma becomes a point; null when it is not a number. */
function typedGrams(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string") return null;
  const t = value.replace(",", ".").trim();
  // A blank text is not a number, whatever Number("  ") says.
  if (t === "") return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * Sets, replaces or removes one ordered pair. An existing pair (names ignoring case) keeps its
 * stored spelling; an empty grams value removes it, with no audit entry.
 */
export function setPurgePair(
  store: Store,
  request: unknown,
  userId?: number | null,
): { ok: true; deleted?: true } {
  const r = typeof request === "object" && request !== null ? (request as Record<string, unknown>) : {};
  const from = text(r.from, COLOR_MAX);
  const to = text(r.to, COLOR_MAX);
  if (!from || !to || foldAscii(from) === foldAscii(to)) fail("Elige dos colores distintos.");
  if (r.grams === undefined || r.grams === null || r.grams === "") {
    store.run("DELETE FROM purge WHERE from_color = ? AND to_color = ?", from, to);
    return { ok: true, deleted: true };
  }
  const grams = typedGrams(r.grams);
  if (grams === null || grams < 0) fail("Gramos no válidos.");
  store.tx(() => {
    store.run(
      `INSERT INTO purge (from_color, to_color, grams) VALUES (?, ?, ?)
       ON CONFLICT (from_color, to_color) DO UPDATE SET grams = excluded.grams`,
      from,
      to,
      grams,
    );
    store.audit(userId, "purge.set", `${from} -> ${to} ${grams}`);
  });
  return { ok: true };
}
