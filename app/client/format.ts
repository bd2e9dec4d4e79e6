// Number, money, weight, time and day formatting in the es-ES conventions: a decimal comma, and a
// thousands point only when the whole part has five digits or more (1234,5 but 12.345,5). Pure
// functions, no DOM, so they run in Node's tests as they run in the page.

// Made on first use: the first es-ES formatter of a page costs ~25 ms (locale data), which the
// client pays while its first API call is on the wire (`warmFormats`), not before sending it.
let money: Intl.NumberFormat | null = null;
const numberFormats = new Map<number, Intl.NumberFormat>();

/** Creates the formatters the screens use first. */
export function warmFormats(): void {
  eur(0);
  fnum(0, 3);
}

function finite(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

function numberFormat(decimals: number): Intl.NumberFormat {
  let f = numberFormats.get(decimals);
  if (!f) {
    // signDisplay "negative" keeps a rounded -0 from showing as "-0".
    f = new Intl.NumberFormat("es-ES", { maximumFractionDigits: decimals, signDisplay: "negative" });
    numberFormats.set(decimals, f);
  }
  return f;
}

/** Euros with two decimals, a no-break space and the euro sign: 1234,50 € · 12.345,00 €. */
export function eur(value: unknown): string {
  const n = finite(value);
  money ??= new Intl.NumberFormat("es-ES", { style: "currency", currency: "EUR", signDisplay: "negative" });
  return money.format(n === 0 ? 0 : n);
}

/** A number with at most `d` decimals, trailing zeros dropped. */
export function fnum(value: unknown, d = 3): string {
  return numberFormat(d).format(finite(value));
}

export function kg(value: unknown): string {
  return `${fnum(value, 3)} kg`;
}

export function grams(value: unknown): string {
  return `${fnum(value, 1)} g`;
}

/** A fraction as a percentage: 0.125 → "12,5 %". */
export function pct(fraction: unknown): string {
  return `${fnum(finite(fraction) * 100, 2)} %`;
}

/** dd/mm/yyyy from the first ten characters yyyy-mm-dd; "—" when they are not three parts. */
export function dateEs(day: unknown): string {
  const parts = String(day ?? "")
    .slice(0, 10)
    .split("-");
  if (parts.length !== 3 || parts.some((p) => p === "")) return "—";
  const [y, m, d] = parts;
  return `${d}/${m}/${y}`;
}

/** Hours as "1 h 30 min", "2 h" when the minutes round to 0, and "25 min" under an hour. */
export function hours(value: unknown): string {
  const v = finite(value);
  const sign = v < 0 ? "-" : "";
  let h = Math.floor(Math.abs(v));
  let m = Math.round((Math.abs(v) - h) * 60);
  // 1.999 h rounds to 60 minutes: that is the next whole hour, not "1 h 60 min".
  if (m === 60) {
    h += 1;
    m = 0;
  }
  if (m === 0) return `${sign}${h} h`;
  return h === 0 ? `${sign}${m} min` : `${sign}${h} h ${m} min`;
}

/**
 * A stock figure in kilograms as it reads best: under 100 g as whole grams ("-21 g", "13 g"),
 * otherwise as `kg` writes it. Stock figures are whole grams, so nothing is lost.
 */
export function stockWeight(value: unknown): string {
  const v = finite(value);
  if (v !== 0 && Math.abs(v) < 0.1) return `${fnum(Math.round(v * 1000), 0)} g`;
  return kg(v);
}

/** "1 trabajo", "2 trabajos": the count with its noun in singular or plural. */
export function plural(n: number, one: string, many: string): string {
  return `${fnum(n, 0)} ${n === 1 ? one : many}`;
}

/** A stored moment (ISO, UTC) as the local day and time, dd/mm/yyyy HH:MM; "—" when unreadable. */
export function momentEs(iso: unknown): string {
  const d = new Date(String(iso ?? ""));
  if (Number.isNaN(d.getTime())) return "—";
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The current UTC day as yyyy-mm-dd. */
export function today(): string {
  return new Date().toISOString().slice(0, 10);
}

/** A typed number: the first "," read as ".", 0 when the text is not a finite number. */
export function numIn(text: unknown): number {
  const n = Number(String(text ?? "").replace(",", "."));
  return Number.isFinite(n) ? n : 0;
}

/**
 * A number as it goes back into an input field: decimal comma, no thousands point (so that
 * `numIn` reads it back unchanged), at most `d` decimals. Null and undefined give "".
 */
export function numField(value: unknown, d = 10): string {
  if (value === null || value === undefined || value === "") return "";
  const n = Number(value);
  if (!Number.isFinite(n)) return String(value);
  return new Intl.NumberFormat("es-ES", {
    maximumFractionDigits: d,
    useGrouping: false,
    signDisplay: "negative",
  }).format(n);
}

/** Month names as the screens write them, January first. */
export const MONTHS_SHORT: readonly string[] = [
  "ene",
  "feb",
  "mar",
  "abr",
  "may",
  "jun",
  "jul",
  "ago",
  "sep",
  "oct",
  "nov",
  "dic",
];
export const MONTHS_LONG: readonly string[] = [
  "enero",
  "febrero",
  "marzo",
  "abril",
  "mayo",
  "junio",
  "julio",
  "agosto",
  "septiembre",
  "octubre",
  "noviembre",
  "diciembre",
];
