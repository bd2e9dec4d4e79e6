// The search palette's pure half: the answer of GET /api/search as the rows the palette lists,
// grouped, each with what it shows and where Enter takes it. No DOM, so Node's tests run it.
import type { SearchAnswer, SearchKind } from "../shared/answers.ts";
import { JOB_ST, NOTE_ST } from "./badges.ts";
import { dateEs, eur } from "./format.ts";

export const GROUP_LABEL: Readonly<Record<SearchKind, string>> = {
  clients: "Clientes",
  jobs: "Trabajos",
  products: "Productos",
  notes: "Albaranes",
  colours: "Colores",
};

/** Where a row leads: a screen of its own, or a list screen where its form is opened. */
export type Target =
  | { go: string }
  | { list: "#/clientes" | "#/productos" | "#/stock"; id: number; search: string; retired: boolean };

export interface PaletteRow {
  kind: SearchKind;
  id: number;
  title: string;
  sub: string;
  /** A status badge: label and tone. */
  badge: readonly [string, string] | null;
  /** A colour's display colour. */
  colour?: { hex: string | null; color: string };
  target: Target;
}

export interface PaletteGroup {
  kind: SearchKind;
  label: string;
  more: boolean;
  rows: PaletteRow[];
}

const joined = (...parts: Array<string | null | undefined>) => parts.filter((p) => p).join(" · ");

/** The answer as the palette's groups, in the answer's order. */
export function paletteGroups(answer: SearchAnswer): PaletteGroup[] {
  return answer.groups.map((g) => {
    let rows: PaletteRow[];
    switch (g.kind) {
      case "clients":
        rows = g.items.map((c) => ({
          kind: g.kind,
          id: c.id,
          title: c.name,
          sub: joined(c.code, c.phone, c.email, c.is_shop ? "Punto de venta" : null),
          badge: null,
          target: { list: "#/clientes", id: c.id, search: c.code ?? c.name, retired: false },
        }));
        break;
      case "jobs":
        rows = g.items.map((j) => ({
          kind: g.kind,
          id: j.id,
          title: j.description || "—",
          sub: joined(j.code, j.client_name, dateEs(j.date)),
          badge: JOB_ST[j.status] ?? [j.status, "neutral"],
          target: { go: `#/trabajo/${j.id}` },
        }));
        break;
      case "products":
        rows = g.items.map((p) => ({
          kind: g.kind,
          id: p.id,
          title: p.name,
          sub: joined(p.code, p.category, eur(p.price_public)),
          badge: Number(p.active) === 0 ? ["Retirado", "neutral"] : null,
          target: { list: "#/productos", id: p.id, search: p.code, retired: Number(p.active) === 0 },
        }));
        break;
      case "notes":
        rows = g.items.map((n) => ({
          kind: g.kind,
          id: n.id,
          title: n.number,
          sub: joined(n.client_name, dateEs(n.date)),
          badge: NOTE_ST[n.status] ?? [n.status, "neutral"],
          target: { go: `#/albaran/${n.id}` },
        }));
        break;
      case "colours":
        rows = g.items.map((f) => ({
          kind: g.kind,
          id: f.id,
          title: joined(f.material, f.color),
          sub: f.brand ?? "",
          badge: Number(f.active) === 0 ? ["Retirado", "neutral"] : null,
          colour: { hex: f.hex, color: f.color },
          target: { list: "#/stock", id: f.id, search: f.color, retired: Number(f.active) === 0 },
        }));
        break;
    }
    return { kind: g.kind, label: GROUP_LABEL[g.kind], more: g.more, rows };
  });
}

/** The next row to mark: arrows move one row and wrap around; nothing marked starts at an end. */
export function moveMark(current: number, count: number, step: 1 | -1): number {
  if (count === 0) return -1;
  if (current < 0) return step === 1 ? 0 : count - 1;
  return (current + step + count) % count;
}
