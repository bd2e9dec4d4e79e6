// Passwords, sessions and the sign-in throttle. Owns the password hash format, the password and
// user-name rules, the session token and its cookie, and the in-memory table of failed sign-ins.
// It does not decide what a signed-in user may do (that is the permissions module).
import { hash, randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Connection, Statement, Store } from "./db.ts";

export const COOKIE_NAME = "zelk_sid";
/** Lifetime of a session from sign-in; using it does not extend it. */
export const SESSION_SECONDS = 1_209_600;
/** Failures that lock a name from one address, and the window they are counted in. */
export const THROTTLE_FAILURES = 5;
export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;

const SCHEME = "scrypt";
const COST_N = 16384;
const BLOCK_R = 8;
const PARALLEL_P = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 64;

export const PASSWORD_TOO_SHORT = "La contraseña debe tener al menos 10 caracteres.";
export const PASSWORD_NEEDS_MIX = "La contraseña debe tener letras y números.";
export const USERNAME_RULE = "El usuario debe tener de 3 a 40 letras, números, punto o guion.";
const USERNAME_SHAPE = /^[A-Za-z0-9_.-]{3,40}$/;

export type Role = "admin" | "user";

export interface SessionUser {
  id: number;
  username: string;
  role: Role;
}

/** A request field as text: strings as given, numbers written out, anything else empty. */
export function fieldText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** A new hash text with a fresh salt: "scrypt$N$salt$key", salt and key in padded base64. */
export function hashPassword(password: string): string {
  const salt = randomBytes(SALT_BYTES);
  const key = scryptSync(Buffer.from(password, "utf8"), salt, KEY_BYTES, {
    N: COST_N,
    r: BLOCK_R,
    p: PARALLEL_P,
  });
  return hashText(salt, key);
}

/**
 * `hashPassword` with the key derived on the platform's worker threads: a request that hashes
 * never stalls the others. Same parameters, same text.
 */
export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  return hashText(salt, await deriveAsync(password, salt, KEY_BYTES, COST_N));
}

const hashText = (salt: Buffer, key: Buffer) =>
  [SCHEME, String(COST_N), salt.toString("base64"), key.toString("base64")].join("$");

const deriveAsync = (password: string, salt: Buffer, length: number, cost: number) =>
  new Promise<Buffer>((resolve, reject) => {
    scrypt(Buffer.from(password, "utf8"), salt, length, { N: cost, r: BLOCK_R, p: PARALLEL_P }, (e, key) =>
      e ? reject(e) : resolve(key),
    );
  });

interface StoredHash {
  cost: number;
  salt: Buffer;
  expected: Buffer;
}

/** The parts of a stored hash text, or null when it cannot be one (wrong scheme, empty fields). */
function storedHash(stored: unknown): StoredHash | null {
  if (typeof stored !== "string") return null;
  const [scheme, costText, saltText, keyText] = stored.split("$");
  if (scheme !== SCHEME || !saltText || !keyText) return null;
  const expected = Buffer.from(keyText, "base64");
  const cost = Number(costText);
  if (expected.length === 0 || !Number.isSafeInteger(cost)) return null;
  return { cost, salt: Buffer.from(saltText, "base64"), expected };
}

/**
 * Whether the password matches the stored hash. Anything unreadable in the stored text (wrong
 * scheme, empty fields, a cost scrypt refuses) is a mismatch, never a failure.
 */
export function checkPassword(password: string, stored: string): boolean {
  const parts = storedHash(stored);
  if (!parts) return false;
  try {
    const actual = scryptSync(Buffer.from(password, "utf8"), parts.salt, parts.expected.length, {
      N: parts.cost,
      r: BLOCK_R,
      p: PARALLEL_P,
    });
    return timingSafeEqual(actual, parts.expected);
  } catch {
    return false;
  }
}

/**
 * `checkPassword` with the key derived on the platform's worker threads, so that sign-in attempts
 * never stall other requests. Same parameters, same constant-time comparison, same answers.
 */
export async function checkPasswordAsync(password: string, stored: string): Promise<boolean> {
  const parts = storedHash(stored);
  if (!parts) return false;
  try {
    const actual = await deriveAsync(password, parts.salt, parts.expected.length, parts.cost);
    return timingSafeEqual(actual, parts.expected);
  } catch {
    return false;
  }
}

/** The first password rule the text breaks, or null. Lengths count UTF-16 code units. */
export function passwordProblem(password: unknown): string | null {
  const text = fieldText(password);
  if (text.length < 10) return PASSWORD_TOO_SHORT;
  if (!/[A-Za-z]/.test(text) || !/[0-9]/.test(text)) return PASSWORD_NEEDS_MIX;
  return null;
}

/** Whether an already trimmed (and, where the caller cuts, cut) name follows the user-name rule. */
export function validUsername(name: string): boolean {
  return USERNAME_SHAPE.test(name);
}

/** SHA-256 of the token text, as stored in `sessions`.`token_hash`. */
export function tokenDigest(token: string): string {
  return hash("sha256", token, "hex");
}

/** The Set-Cookie value that sets the session cookie, or clears it when there is no token. */
export function cookieHeader(token?: string | null): string {
  return token
    ? `${COOKIE_NAME}=${token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${SESSION_SECONDS}`
    : `${COOKIE_NAME}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0`;
}

const COOKIE_VALUE = new RegExp(`(?:^|;)[ \\t]*${COOKIE_NAME}=([^;]*)`);

/** The session token of the request's Cookie header, or null. */
export function readCookie(req: Pick<IncomingMessage, "headers">): string | null {
  const header = req.headers.cookie;
  if (typeof header !== "string") return null;
  const m = COOKIE_VALUE.exec(header);
  return m?.[1] ? m[1] : null;
}

/** Session cookies looked at per request; more than a browser ever sends for one name. */
export const MAX_SESSION_COOKIES = 8;
const COOKIE_VALUES = new RegExp(`(?:^|;)[ \\t]*${COOKIE_NAME}=([^;]*)`, "g");

/**
 * Every non-empty session token of the Cookie header, in the order sent (at most
 * `MAX_SESSION_COOKIES`). Cookies are not kept apart by port: a page on another port of this
 * host can add a `zelk_sid` of a narrower path, which the browser sends before ours, so the
 * session is the first of these that is valid rather than simply the first.
 */
export function readCookies(req: Pick<IncomingMessage, "headers">): string[] {
  const header = req.headers.cookie;
  if (typeof header !== "string") return [];
  const out: string[] = [];
  for (const m of header.matchAll(COOKIE_VALUES)) {
    if (m[1]) out.push(m[1]);
    if (out.length === MAX_SESSION_COOKIES) break;
  }
  return out;
}

// The session lookup runs on every request, so its statement is prepared once per connection
// and read as a plain array.
const lookups = new WeakMap<Connection, Statement>();
function lookup(store: Store): Statement {
  let st = lookups.get(store.db);
  if (!st) {
    st = store.db
      .prepare(
        `SELECT u.id, u.username, u.role, s.expires_at
           FROM sessions s JOIN users u ON u.id = s.user_id
          WHERE s.token_hash = ?`,
      )
      .raw();
    lookups.set(store.db, st);
  }
  return st;
}

/** Runs multi-row work in a transaction of its own unless the caller already holds one. */
function inTransaction<T>(store: Store, work: () => T): T {
  return store.db.inTransaction ? work() : store.tx(work);
}

export interface AuthOptions {
  /** Milliseconds since 1970; injectable so expiry and the throttle are tested without waiting. */
  now?: () => number;
}

export interface Auth {
  /** Clears expired sessions, then stores the digest of a new token and gives the token. */
  createSession(store: Store, userId: number): string;
  sessionUser(store: Store, token: string | null | undefined): SessionUser | null;
  destroySession(store: Store, token: string | null | undefined): void;
  throttled(key: string): boolean;
  recordFailure(key: string): void;
  clearFailures(key: string): void;
}

interface FailureWindow {
  count: number;
  first: number;
}

/** Entries past their window are swept once the table grows beyond this, so it cannot grow without bound. */
const THROTTLE_SWEEP_AT = 10_000;

/**
 * Sessions and the throttle on one clock. The throttle lives in this instance only, so it starts
 * empty whenever the server is loaded.
 */
export function makeAuth(options: AuthOptions = {}): Auth {
  const clock = options.now ?? Date.now;
  const failures = new Map<string, FailureWindow>();
  const nowSeconds = () => Math.floor(clock() / 1000);

  const sweep = (at: number) => {
    for (const [key, entry] of failures) {
      if (at - entry.first > THROTTLE_WINDOW_MS) failures.delete(key);
    }
  };

  return {
    createSession(store, userId) {
      const at = nowSeconds();
      const token = randomBytes(32).toString("base64url");
      inTransaction(store, () => {
        store.run("DELETE FROM sessions WHERE expires_at < ?", at);
        store.run(
          "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
          tokenDigest(token),
          userId,
          at,
          at + SESSION_SECONDS,
        );
      });
      return token;
    },
    sessionUser(store, token) {
      if (!token) return null;
      const row = lookup(store).get(tokenDigest(token)) as [number, string, Role, number] | undefined;
      if (!row || row[3] < nowSeconds()) return null;
      return { id: row[0], username: row[1], role: row[2] };
    },
    destroySession(store, token) {
      if (token) store.run("DELETE FROM sessions WHERE token_hash = ?", tokenDigest(token));
    },
    throttled(key) {
      const entry = failures.get(key);
      return !!entry && entry.count >= THROTTLE_FAILURES && clock() - entry.first < THROTTLE_WINDOW_MS;
    },
    recordFailure(key) {
      const at = clock();
      const entry = failures.get(key);
      if (!entry || at - entry.first > THROTTLE_WINDOW_MS) {
        if (!entry && failures.size >= THROTTLE_SWEEP_AT) sweep(at);
        failures.set(key, { count: 1, first: at });
      } else entry.count += 1;
    },
    clearFailures(key) {
      failures.delete(key);
    },
  };
}
