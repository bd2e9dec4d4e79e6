// The catalogue's members of the business service: creating a client with its number from the
// client series, and proposing the next free product code. The generic table machinery (lists,
// validation, updates, deletions) lives in app/lib/catalogue.ts, which calls these.
import { MAX_CODE_DIGITS, nextCode, now, type SqlValue, type Store } from "../db.ts";
import { fail, text } from "./values.ts";

// biome-ignore lint/suspicious/noExplicitAny: a request body is untrusted input read member by member.
type Body = any;

const CLIENT_TEXTS: ReadonlyArray<readonly [string, number]> = [
  ["nif", 30],
  ["phone", 40],
  ["email", 120],
  ["address", 300],
  ["notes", 1000],
];

/**
 * Creates a client: the name is required, the code comes from the client series in the same
 * transaction as the insert (a failed insert does not move the counter). Returns the stored row.
 */
export function createClient(
  store: Store,
  body: Body,
  userId: number | null | undefined,
): Record<string, SqlValue> {
  const b = body && typeof body === "object" ? body : {};
  const name = text(b.name, 120);
  if (!name) fail("El nombre es obligatorio.");
  const texts = CLIENT_TEXTS.map(([key, max]) => text(b[key], max) || null);
  const flag = b.is_shop;
  const isShop = flag == null || flag === false || flag === 0 || flag === "" ? 0 : 1;
  return store.tx(() => {
    const code = nextCode(store, "client_prefix", "client_next", 3, "clients", "code");
    const id = store.run(
      `INSERT INTO clients (code, name, nif, phone, email, address, notes, is_shop, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      code,
      name,
      ...texts,
      isShop,
      now(),
    ).lastInsertRowid;
    store.audit(userId, "client.create", code);
    return store.get<Record<string, SqlValue>>("SELECT * FROM clients WHERE id = ?", id)!;
  });
}

/**
 * The next free product code: the prefix (the setting, or "ZK-" when it is empty) followed by the
 * highest number found right after that prefix among the stored codes (case ignored) plus one,
 * padded to the configured width. Computed, never stored.
 */
export function nextProductCode(store: Store): string {
  const settings = store.settings();
  const rawPrefix = settings.product_prefix;
  const prefix = (rawPrefix == null ? "" : String(rawPrefix)) || "ZK-";
  const digits = Math.floor(Number(settings.product_digits));
  const width = Number.isFinite(digits) ? Math.min(Math.max(1, digits), MAX_CODE_DIGITS) : 4;
  const lower = prefix.toLowerCase();
  // BigInt: a code typed by hand with a very long run of digits must still move the series on exactly.
  let highest = 0n;
  for (const { code } of store.all<{ code: string }>("SELECT code FROM products")) {
    if (code.slice(0, prefix.length).toLowerCase() !== lower) continue;
    const run = /^\d*/.exec(code.slice(prefix.length))![0];
    const n = run ? BigInt(run) : 0n;
    if (n > highest) highest = n;
  }
  return prefix + String(highest + 1n).padStart(width, "0");
}

/** The catalogue area of the business service. */
export function catalogueArea(store: Store) {
  return {
    createClient: (body: Body, userId: number | null | undefined) => createClient(store, body, userId),
    nextProductCode: () => nextProductCode(store),
  };
}
