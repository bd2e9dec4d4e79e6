// Form builders shared by the screens: list options, labelled fields and text inputs, all built
// with `html`, so labels and values are escaped. Pure; no DOM.
import { html, type SafeHtml } from "../shared/html.ts";

export type Attrs = Readonly<Record<string, string | number | boolean | null | undefined>>;

/** Attributes from a record: true gives a bare attribute, false/null/undefined none. */
export function attrs(list: Attrs = {}): SafeHtml {
  return html`${Object.entries(list).map(([name, value]) => {
    if (!/^[a-z][a-z0-9-]*$/i.test(name)) throw new Error(`Atributo no válido: ${name}`);
    if (value === false || value === null || value === undefined) return "";
    return value === true ? html` ${name}` : html` ${name}="${value}"`;
  })}`;
}

/** A list option, selected when value and selection are equal as texts (none counts as ""). */
export function opt(value: unknown, label: unknown, selected?: unknown): SafeHtml {
  const on = String(value ?? "") === String(selected ?? "");
  return html`<option value="${value}"${on && " selected"}>${label}</option>`;
}

/**
 * A labelled field: the label escaped, the input a fragment built by the caller. A text area or a
 * list inside a label would add its content to the label's accessible name: give those their own
 * `aria-label`.
 */
export function field(label: string, input: SafeHtml, extra = ""): SafeHtml {
  return html`<label class="field${extra ? ` ${extra}` : ""}"><span class="label">${label}</span>${input}</label>`;
}

/** A text input with that name and the value escaped; `extra` adds or replaces attributes. */
export function inp(name: string, value: unknown, extra: Attrs = {}): SafeHtml {
  return html`<input${attrs({ type: "text", name, value: value === null || value === undefined ? "" : String(value), ...extra })}>`;
}
