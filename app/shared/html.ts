// Markup built by construction: `html` is the one way the client and the printable pages make HTML. Every interpolated
// value is escaped unless it is a `SafeHtml` fragment that we built ourselves (another `html`
// result, an icon, `raw` of a constant). `setHtml` (ui.ts) is the only place that writes
// `innerHTML`, and it only takes `SafeHtml`, so data can never reach the page unescaped by
// accident. Pure; no DOM.

/** A fragment of markup that is already safe to put into the page. */
export class SafeHtml {
  readonly value: string;
  constructor(value: string) {
    this.value = value;
  }
  toString(): string {
    return this.value;
  }
}

const ENTITIES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Text with &, <, >, " and ' replaced by character references; null and undefined give "". */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** Marks markup we wrote ourselves (constants, icons) as safe. Never pass data through it. */
export function raw(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

function piece(value: unknown): string {
  if (value instanceof SafeHtml) return value.value;
  if (Array.isArray(value)) return value.map(piece).join("");
  if (value === null || value === undefined || value === false) return "";
  return esc(value);
}

/**
 * Tagged template: `html\`<td>${name}</td>\`` escapes `name`. Arrays are joined (each item
 * escaped or kept as a fragment); null, undefined and false give nothing, so
 * `${cond && html\`…\`}` reads naturally.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0]!;
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + strings[i + 1]!;
  return new SafeHtml(out);
}
