// Reading spreadsheet files: the bytes of a CSV file as text (UTF-8 with or without its byte-order
// mark, UTF-16 with its mark, and otherwise Windows-1252, which is what common spreadsheets save as
// "CSV" on a Spanish Windows), its separator (";" as our own exports, "," or a tab), its rows
// (quotes, doubled quotes and line breaks inside quotes as in RFC 4180), and the numbers typed in
// it (a decimal comma or point, thousands marks, a euro sign). Pure: no database, no files.

export type Encoding = "UTF-8" | "UTF-16" | "Windows-1252";

/** The file as text, and the encoding it was read in. */
export function decodeCsv(bytes: Uint8Array): { text: string; encoding: Encoding } {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    return { text: new TextDecoder("utf-8").decode(bytes.subarray(3)), encoding: "UTF-8" };
  if (bytes[0] === 0xff && bytes[1] === 0xfe)
    return { text: new TextDecoder("utf-16le").decode(bytes.subarray(2)), encoding: "UTF-16" };
  if (bytes[0] === 0xfe && bytes[1] === 0xff)
    return { text: new TextDecoder("utf-16be").decode(bytes.subarray(2)), encoding: "UTF-16" };
  try {
    // A file that is valid UTF-8 is UTF-8: Windows-1252 text with accents almost never is.
    return { text: new TextDecoder("utf-8", { fatal: true }).decode(bytes), encoding: "UTF-8" };
  } catch {
    return { text: new TextDecoder("windows-1252").decode(bytes), encoding: "Windows-1252" };
  }
}

export type Separator = ";" | "," | "\t";
const SEPARATORS: readonly Separator[] = [";", ",", "\t"];

/**
 * The separator of the first line: the one of ";", "," and tab that occurs most often outside
 * quotes; ";" on a tie or when there is none (a file of one column).
 */
export function detectSeparator(text: string): Separator {
  const counts = new Map<string, number>(SEPARATORS.map((s) => [s, 0]));
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === "\n" || ch === "\r")) break;
    else if (!quoted && counts.has(ch)) counts.set(ch, counts.get(ch)! + 1);
  }
  let best: Separator = ";";
  for (const s of SEPARATORS) if (counts.get(s)! > counts.get(best)!) best = s;
  return best;
}

/** A row as read, with the number of the line of the file where it starts (1 for the first). */
export interface CsvRow {
  line: number;
  cells: string[];
}

/**
 * The rows of the text. A field in double quotes may hold the separator, line breaks and doubled
 * quotes; CR LF, LF and CR all end a line; lines with nothing but blanks are left out.
 */
export function parseCsv(text: string, separator: Separator): CsvRow[] {
  const rows: CsvRow[] = [];
  let cells: string[] = [];
  let cell = "";
  let quoted = false;
  let wasQuoted = false;
  let line = 1;
  let rowLine = 1;
  const endCell = () => {
    cells.push(wasQuoted ? cell : cell.trim());
    cell = "";
    wasQuoted = false;
  };
  const endRow = () => {
    endCell();
    if (cells.some((c) => c !== "")) rows.push({ line: rowLine, cells });
    cells = [];
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else {
        if (ch === "\n" || (ch === "\r" && text[i + 1] !== "\n")) line++;
        cell += ch;
      }
      continue;
    }
    if (ch === '"' && cell.trim() === "") {
      quoted = true;
      wasQuoted = true;
      cell = "";
    } else if (ch === separator) endCell();
    else if (ch === "\r" || ch === "\n") {
      if (ch === "\r" && text[i + 1] === "\n") i++;
      endRow();
      line++;
      rowLine = line;
    } else if (!wasQuoted) cell += ch;
  }
  if (cell !== "" || cells.length > 0) endRow();
  return rows;
}

/**
 * A number as people type it in a spreadsheet: "12,5", "12.5", "1.234,50", "1,234.50", "1 234",
 * "12,50 €", "-3", "1,5e-7" (our own exports). When both a point and a comma appear, the last one
 * is the decimal mark; a lone comma is a decimal comma; a lone point a decimal point. Null when
 * it is not a finite number.
 */
export function readNumber(text: string): number | null {
  const s = text.replace(/[\s\u00a0\u202f€]/g, "");
  if (s === "") return null;
  const comma = s.lastIndexOf(",");
  const point = s.lastIndexOf(".");
  let decimal: string | null = null;
  let thousands: string | null = null;
  if (comma >= 0 && point >= 0) {
    decimal = comma > point ? "," : ".";
    thousands = decimal === "," ? "." : ",";
  } else if (comma >= 0) {
    // Several commas and no point can only be thousands marks (1,234,567); likewise points.
    if (s.indexOf(",") !== comma) thousands = ",";
    else decimal = ",";
  } else if (point >= 0) {
    if (s.indexOf(".") !== point) thousands = ".";
    else decimal = ".";
  }
  const at = decimal === null ? -1 : s.lastIndexOf(decimal);
  let whole = at < 0 ? s : s.slice(0, at);
  const fraction = at < 0 ? "" : s.slice(at + 1);
  if (thousands !== null && whole.includes(thousands)) {
    const t = thousands === "." ? "\\." : ",";
    if (!new RegExp(`^[+-]?\\d{1,3}(${t}\\d{3})+$`).test(whole)) return null;
    whole = whole.split(thousands).join("");
  }
  const plain = at < 0 ? whole : `${whole}.${fraction}`;
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(plain)) return null;
  const n = Number(plain);
  return Number.isFinite(n) ? n : null;
}
