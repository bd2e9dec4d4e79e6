// Start-up state, the settings API and the audit listing.
import { type AuditRow, describeAudit } from "../../lib/audit-text.ts";
import { DEFAULT_SETTINGS } from "../../lib/db.ts";
import { UserError } from "../../lib/errors.ts";
import { QUOTE_PRICES } from "../../shared/vat.ts";
import type { RouteContext } from "../context.ts";

/**
 * Longer text is cut to this length when saved, not refused.
 */
const SETTING_TEXT_MAX = 500;

/** A typed setting value: a decimal comma is accepted, blanks around it ignored, empty reads 0. */
function settingNumber(key: string, value: unknown): number {
  // Only the first comma is replaced: "12,5" becomes 12.5, but "1.234,5" turns into "1.234.5",
  // which is not a number and is refused below. Null counts as empty, so it reads 0.
  const text = String(value ?? "")
    .replace(",", ".")
    .trim();
  const n = text === "" ? 0 : Number(text);
  if (!Number.isFinite(n) || n < 0) throw new UserError(`Valor no válido en ${key}.`);
  return n;
}

/** Text settings that take one of a few words; anything else is refused like a bad number. */
const CHOICES: Readonly<Record<string, readonly string[]>> = { quote_prices: QUOTE_PRICES };

/**
 * A value that is not a string is looked up as empty text, and a key with no list in CHOICES is
 * refused too.
 */
function settingChoice(key: string, value: unknown): string {
  const text = typeof value === "string" ? value : "";
  if (!CHOICES[key]?.includes(text)) throw new UserError(`Valor no válido en ${key}.`);
  return text;
}

/**
 * The route is public, so `user` may be null here. `perms` is filled only for the role "user"; it
 * is null both when signed out and for other roles.
 */
export function registerState(ctx: RouteContext): void {
  const { route, store, access, online, version } = ctx;
  route(
    "GET",
    /^\/api\/state$/,
    async ({ user }) => ({
      setup_needed: !store.get("SELECT 1 FROM users LIMIT 1"),
      user: user ? { id: user.id, username: user.username, role: user.role } : null,
      version,
      perms: user && user.role === "user" ? access.permsOf(user) : null,
      perm_sections: access.sections,
      perm_labels: access.labels,
      actualizacion: await online.updateState(),
    }),
    { public: true },
  );
}

export function registerSettings(ctx: RouteContext): void {
  const { route, store, readJson } = ctx;
  route("GET", /^\/api\/settings$/, () => {
    const current = store.settings();
    const out: Record<string, unknown> = {};
    // Walking the defaults keeps any other stored key out of the answer.
    for (const key of Object.keys(DEFAULT_SETTINGS)) out[key] = current[key];
    return out;
  });
  route("PUT", /^\/api\/settings$/, async ({ req, user }) => {
    const body = await readJson(req);
    if (!body || typeof body !== "object" || Array.isArray(body)) throw new UserError("Datos no válidos.");
    // Values are checked before the first write, so one bad value rejects the request with nothing
    // saved.
    const changes: [string, unknown][] = [];
    for (const [key, fallback] of Object.entries(DEFAULT_SETTINGS)) {
      // A key left out keeps its stored value, whereas one sent as null becomes 0 or empty text,
      // or is refused if not among its choices.
      if (!Object.hasOwn(body, key)) continue;
      const value = body[key];
      changes.push([
        key,
        typeof fallback === "number"
          ? settingNumber(key, value)
          : Object.hasOwn(CHOICES, key)
            ? settingChoice(key, value)
            : String(value ?? "").slice(0, SETTING_TEXT_MAX),
      ]);
    }
    store.tx(() => {
      for (const [key, value] of changes) store.setSetting(key, value);
    });
    // The detail holds key names without their values.
    store.audit(user?.id, "settings.update", Object.keys(body).join(","));
    return { ok: true };
  });
}

/**
 * The left join keeps entries that match no user, with a null username.
 */
export function registerAudit(ctx: RouteContext): void {
  ctx.route("GET", /^\/api\/audit$/, () =>
    describeAudit(
      ctx.store,
      ctx.store.all<AuditRow>(
        `SELECT a.at, a.action, a.detail, u.username
           FROM audit a LEFT JOIN users u ON u.id = a.user_id
          ORDER BY a.id DESC LIMIT 300`,
      ),
    ),
  );
}
