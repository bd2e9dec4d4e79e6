// Searching without regard to accents or letter case, one rule for the screens (which filter their
// lists in the page) and the server (which searches the jobs in SQL): "agora" finds "Ágora",
// "geometrica" finds "Geométrica", "pina" finds "Piña". Pure; no DOM, no database.

/** Each base letter with the accented forms that count as it, lower and upper case. */
const ACCENTED: Readonly<Record<string, string>> = {
  a: "áàâäãåÁÀÂÄÃÅ",
  e: "éèêëÉÈÊË",
  i: "íìîïÍÌÎÏ",
  o: "óòôöõÓÒÔÖÕ",
  u: "úùûüÚÙÛÜ",
  n: "ñÑ",
  c: "çÇ",
  y: "ýÿÝŸ",
};

const BASE = new Map<string, string>();
for (const [base, forms] of Object.entries(ACCENTED)) for (const ch of forms) BASE.set(ch, base);

/** The text in lower case with its accented letters as their base letter. */
export function fold(text: unknown): string {
  let out = "";
  for (const ch of String(text ?? "").toLowerCase()) out += BASE.get(ch) ?? ch;
  return out;
}

/** Whether any of the texts contains the search, accents and case ignored (an empty search matches). */
export function foldedMatch(search: string, ...texts: unknown[]): boolean {
  const q = fold(search);
  if (!q) return true;
  return texts.some((t) => fold(t).includes(q));
}

/**
 * A GLOB pattern that finds the search anywhere in a text, accents and case ignored: each letter
 * becomes the class of its forms ("a" → [aáà…AÁÀ…]). The user's % and _ keep their meaning of any
 * run of characters and any one character; GLOB's own * ? [ are taken literally.
 */
export function searchGlob(search: string): string {
  let out = "*";
  for (const ch of fold(search)) {
    if (ch === "%") out += "*";
    else if (ch === "_") out += "?";
    else if (ch === "*" || ch === "?" || ch === "[") out += `[${ch}]`;
    else {
      const upper = ch.toUpperCase();
      const forms = `${ch}${upper !== ch && upper.length === 1 ? upper : ""}${ACCENTED[ch] ?? ""}`;
      out += forms.length > 1 ? `[${forms}]` : ch;
    }
  }
  return `${out}*`;
}
