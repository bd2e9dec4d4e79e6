// The online account link: the only part of the local server that talks to the online service.
// Owns the installation's identity and each administrator's central credentials (kept in the
// credential store, never in the database), the operations behind the /api/online/… routes that
// create, link, sign in to and recover the central account, its e-mail, devices and notices, the
// authenticated calls lent to the online copies, and the update state behind the new-version gate.
//
// It deliberately knows nothing of the online copies' content (encryption, archives) and nothing
// of how the service works inside: it relies only on the fields of the service's answers it names.
import { createHash, randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import { checkPasswordAsync, fieldText, type Role, type SessionUser } from "./auth.ts";
import { type Json, MiB } from "./body.ts";
import { type CredentialRecord, type CredentialStore, credentialFileFor } from "./credential-store.ts";
import type { Store } from "./db.ts";
import { isUserError, UserError } from "./errors.ts";

/** Where the version check looks when no service address is configured (a local test service). */
export const TEST_ADDRESS = "http://127.0.0.1:4310";
/** Largest encrypted copy fetched from the service. */
export const DOWNLOAD_LIMIT = 200 * MiB;
/** How long a check that found no required update is trusted. */
export const UPDATE_CACHE_MS = 60_000;

export const NOT_ACTIVATED = "El servicio online aún no está activado. La app local funciona con normalidad.";
export const NO_STORE =
  "El almacén seguro del sistema no está disponible. La app local sigue funcionando, pero el acceso online está desactivado.";
export const HTTPS_REQUIRED = "Plataforma: HTTPS obligatorio fuera de pruebas locales.";
export const ADMINS_ONLY = "Solo para administradores.";
export const ADMIN_NEEDED = "Administrador necesario.";
export const WRONG_PASSWORD = "La contraseña no es correcta.";
export const WRONG_LOCAL_PASSWORD = "La contraseña local no es correcta.";
export const EMAIL_NEEDED_TO_LINK = "Para vincular con la plataforma hace falta tu correo.";
export const EMAIL_BAD = "Ese correo no parece válido.";
export const EMAIL_REQUIRED = "El correo es obligatorio.";
export const ACCOUNT_WITHOUT_KEY =
  "Esa cuenta ya existe en la plataforma y esta instalación no tiene su llave. Usa «Recuperar acceso»: te llegará un enlace a tu correo para vincular esta instalación.";
export const ASK_LINK_FIRST = "Primero solicita el enlace de confirmación.";
export const LINK_ACCOUNT = "Vincula tu cuenta central.";
export const TRANSFER_FAILED = "No se ha podido transferir la copia.";
export const COPY_TOO_BIG = "Copia demasiado grande.";
/** A success answer of the service that opened no central session: nothing was linked. */
export const NO_CENTRAL_SESSION = "La plataforma no ha abierto la sesión central. Vuelve a intentarlo.";

const INSTALLATION_KEY = "__instalacion__";
const OWNER_KEY = "__owner_user_id__";
const LEGACY_SETTINGS = ["plataforma_secret", "plataforma_token", "plataforma_url"] as const;
const EMAIL_MAX = 120;
const EMAIL_SHAPE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const INSTALLATION_ID = /^[0-9a-f]{32}$/;
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);
// A JSON answer of the service is small; anything this large is not one.
const JSON_ANSWER_LIMIT = 16 * MiB;
// Fields of a service answer that hold credentials: they stay between the link and the service.
const SECRET_FIELDS = new Set(["token", "password", "secret"]);

export interface Timeouts {
  /** JSON calls, in milliseconds. */
  json: number;
  /** Uploads and downloads of encrypted copies. */
  transfer: number;
  /** The new-version check. */
  version: number;
}

const DEFAULT_TIMEOUTS: Timeouts = { json: 8_000, transfer: 120_000, version: 3_000 };

/** How a call to the service is made. */
export type Method = "GET" | "POST" | "PUT" | "DELETE";

/** The update state that the online link reports; nothing is required while offline. */
export interface UpdateState {
  requerida: boolean;
  version: string | null;
}

/**
 * What the rest of the server asks of the online link. Until an installation is linked (or while
 * the link module is absent) every call answers as an unreachable service would.
 */
export interface OnlineLink {
  /** Update state for the new-version gate, from a short-lived cache. */
  updateState(): Promise<UpdateState> | UpdateState;
  /** Records the installation owner's user id with the online account. */
  marcarOwner(userId: number): Promise<void> | void;
  /** The installation owner's user id, when the link knows one. */
  ownerUserId(): number | null;
  /**
   * Creates the central online account of an administrator and links this installation to it.
   * `correo_enviado` is false when the service could not send its verification e-mail.
   */
  altaCentral(
    username: string,
    email: string,
    user: LocalUserRow,
  ): Promise<{
    ok: boolean;
    correo_enviado?: boolean;
  }>;
}

/** A row of the users table as the online link receives it (never the password). */
export interface LocalUserRow {
  id: number;
  username: string;
  role: Role;
  email: string | null;
  created_at: string;
}

export interface OnlineOptions {
  store: Store;
  DATA: string;
  /** The credential store opened by the shell; anything else means "no store". */
  credentialStore?: unknown;
  /** The online service's base address; empty when it is not configured. */
  PLATAFORMA_URL: string;
  /** This application's own version text. */
  version: string;
  /** Milliseconds since 1970, for the update cache. */
  clock?: () => number;
  /** Where the version check looks without a service address (tests point it at their fake). */
  testAddress?: string;
  timeouts?: Partial<Timeouts>;
}

/** What the rest of the server (sign-in, state, gate, restore, online copies) asks of the link. */
export interface OnlineAccountLink extends OnlineLink {
  /** The update state, from the 60-second cache when no update was required. Never fails. */
  actualizacionEstado(): Promise<UpdateState>;
  updateState(): Promise<UpdateState>;
  altaCentral(
    username: string,
    email: string,
    user: LocalUserRow,
  ): Promise<{ ok: boolean; correo_enviado?: boolean }>;
  /** An authenticated JSON call to the service for an administrator; refusals are `UserError`s. */
  callForUser(user: SessionUser | null, method: Method, path: string, body?: unknown): Promise<Json>;
  /** Sends an encrypted copy's bytes (POST, octet-stream); gives the service's JSON answer. */
  uploadForUser(user: SessionUser | null, path: string, bytes: Uint8Array): Promise<Json>;
  /** Fetches an encrypted copy (GET), at most 200 MiB. */
  downloadForUser(user: SessionUser | null, path: string): Promise<Buffer>;
  /** Forgets the whole link: empties the credential store and deletes its file. */
  revoke(): Promise<void>;
  /** Records the owner when none is recorded yet. Never fails. */
  marcarOwner(userId: number): Promise<void>;
  ownerUserId(): number | null;
}

type Answer = Promise<Record<string, unknown>>;

/**
 * The link with the operations behind the /api/online/… routes. Those that name an administrator
 * take the row `localUser` gives (refused with "Solo para administradores." for anyone else), so a
 * caller checks the user before it reads the request's body, as the routes do.
 */
export interface OnlineAccount extends OnlineAccountLink {
  localUser(user: SessionUser | null | undefined): LocalUserRow;
  /** Refuses while no service address is configured. */
  requireActive(): void;
  estado(user: SessionUser | null): Answer;
  vincular(local: LocalUserRow, body: Json): Promise<{ ok: true; correo_enviado?: boolean }>;
  entrar(local: LocalUserRow, body: Json): Answer;
  solicitarVinculo(local: LocalUserRow, body: Json): Answer;
  confirmarVinculo(local: LocalUserRow, body: Json): Answer;
  recuperar(local: LocalUserRow, body: Json): Answer;
  confirmarRecuperacion(local: LocalUserRow, body: Json): Answer;
  reenviarVerificacion(body: Json): Answer;
  verificar(body: Json): Answer;
  dispositivos(local: LocalUserRow): Answer;
  quitarDispositivo(local: LocalUserRow, id: string): Answer;
  estadoDispositivo(local: LocalUserRow, id: string, body: Json): Answer;
  avisos(local: LocalUserRow): Answer;
  avisoLeido(local: LocalUserRow, id: string): Answer;
  cambiarEmail(local: LocalUserRow, body: Json): Answer;
}

/** Compares version texts by their first three numeric parts: 1, 0 or -1. */
export function cmpVersion(a: string, b: string): number {
  const parts = (v: string) =>
    String(v)
      .split(".")
      .map((p) => {
        const digits = /^\d+/.exec(p);
        return digits ? Number(digits[0]) : 0;
      });
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < 3; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/**
 * The configured service address without trailing slashes, or "" when unset. Throws when it is
 * not HTTPS and not plain HTTP to this machine.
 */
export function serviceAddress(raw: string | undefined): string {
  const base = (raw ?? "").trim().replace(/\/+$/, "");
  if (!base) return "";
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(HTTPS_REQUIRED);
  }
  if (url.protocol === "https:") return base;
  if (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)) return base;
  throw new Error(HTTPS_REQUIRED);
}

function isCredentialStore(value: unknown): value is CredentialStore {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.get === "function" && typeof v.set === "function" && typeof v.revoke === "function";
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

const field = (body: Json, name: string): string => fieldText(isObject(body) ? body[name] : undefined);

/** A service answer handed on to the browser: an object, without any credential in it. */
function passOn(answer: Json): Record<string, unknown> {
  if (!isObject(answer)) return {};
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(answer)) if (!SECRET_FIELDS.has(key)) out[key] = value;
  return out;
}

// ---- the HTTPS client

interface ExchangeOptions {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  timeoutMs: number;
  /** Largest body read for a success answer, and the failure once it is passed. */
  limit?: { bytes: number; failure: () => Error };
}

interface Exchange {
  status: number;
  body: Buffer;
}

/**
 * One request with a time-out over the whole exchange. The body is read in chunks and the
 * transfer is cancelled as soon as it grows past its limit. Network failures and the time-out
 * are plain errors (no secret in their messages: credentials only travel in headers and bodies).
 */
function exchange(address: string, o: ExchangeOptions): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const target = new URL(address);
    const client = target.protocol === "https:" ? https : http;
    const headers: Record<string, string> = { ...o.headers };
    if (o.body) headers["Content-Length"] = String(o.body.length);
    let done = false;
    const settle = (error: Error | null, value?: Exchange) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error) {
        req.destroy();
        reject(error);
      } else resolve(value!);
    };
    const req = client.request(target, { method: o.method, headers, agent: false }, (res) => {
      const status = res.statusCode ?? 0;
      const ok = status >= 200 && status < 300;
      const limit = ok && o.limit ? o.limit.bytes : JSON_ANSWER_LIMIT;
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        if (done) return;
        size += chunk.length;
        if (size > limit) {
          settle(
            ok && o.limit ? o.limit.failure() : new Error("Respuesta de la plataforma demasiado grande."),
          );
          return;
        }
        chunks.push(chunk);
      });
      res.on("end", () => settle(null, { status, body: Buffer.concat(chunks) }));
      res.on("error", (e) => settle(e));
      // Closed before its end: a cut connection, never a complete answer.
      res.on("close", () => settle(new Error("La plataforma cortó la respuesta.")));
    });
    const timer = setTimeout(
      () => settle(new Error(`La plataforma no respondió en ${Math.round(o.timeoutMs / 1000)} s.`)),
      o.timeoutMs,
    );
    req.on("error", (e) => settle(e));
    req.end(o.body);
  });
}

function parseJson(body: Buffer): Json | null {
  const text = body.toString("utf8");
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

// ---- the link

/**
 * Makes the online link: removes the settings older versions kept in the database, checks the
 * service address (an unsafe one stops the server from starting) and gives the link's operations,
 * those the rest of the server asks for and those behind the /api/online/… routes.
 */
export function makeOnlineLink(ctx: OnlineOptions): OnlineAccount {
  const { store, DATA, version } = ctx;
  const base = serviceAddress(ctx.PLATAFORMA_URL);
  const versionAddress = base || ctx.testAddress || TEST_ADDRESS;
  const credentials = isCredentialStore(ctx.credentialStore) ? ctx.credentialStore : null;
  const clock = ctx.clock ?? Date.now;
  const timeouts: Timeouts = { ...DEFAULT_TIMEOUTS, ...ctx.timeouts };
  const userAgent = `TALVERNIX/${version}`;

  store.tx(() => {
    for (const key of LEGACY_SETTINGS) store.run("DELETE FROM settings WHERE key = ?", key);
  });

  // ---- credential store access

  const vault = (): CredentialStore => {
    if (!credentials) throw new UserError(NO_STORE, 503);
    return credentials;
  };

  let installationId: string | null = null;
  /** The installation id, made (and stored) the first time it is needed. */
  async function installation(): Promise<string> {
    const cs = vault();
    if (installationId) return installationId;
    const kept = cs.get(INSTALLATION_KEY).id;
    if (typeof kept === "string" && INSTALLATION_ID.test(kept)) {
      installationId = kept;
      return kept;
    }
    // Kept in memory before the write, so that requests arriving meanwhile share the same id.
    const made = randomBytes(16).toString("hex");
    installationId = made;
    await cs.set(INSTALLATION_KEY, { id: made });
    return made;
  }

  const dispositivoId = async () => sha256(await installation());

  async function binding(user: { username: string } | null | undefined): Promise<string> {
    if (!user) throw new UserError(ADMIN_NEEDED, 403);
    return sha256(`${await installation()}|${user.username}`);
  }

  async function recordOf(user: LocalUserRow): Promise<CredentialRecord> {
    const key = await binding(user);
    return vault().get(key);
  }

  /**
   * Changes some fields of an administrator's record. The record is read again right before the
   * write, so changes made meanwhile by another request to other fields are kept.
   */
  async function update(user: LocalUserRow, changes: CredentialRecord): Promise<void> {
    const key = await binding(user);
    const cs = vault();
    const record = cs.get(key);
    for (const [name, value] of Object.entries(changes)) {
      if (value === undefined) delete record[name];
      else record[name] = value;
    }
    await cs.set(key, record);
  }

  /** The administrator's record, with its own central password made on first need. */
  async function identity(user: LocalUserRow): Promise<CredentialRecord & { secret: string }> {
    const key = await binding(user);
    const cs = vault();
    const record = cs.get(key);
    if (typeof record.secret !== "string" || !record.secret) {
      record.secret = `${randomBytes(32).toString("base64url")}a1`;
      await cs.set(key, record);
    }
    return record as CredentialRecord & { secret: string };
  }

  function localUser(user: SessionUser | null | undefined): LocalUserRow {
    if (user?.role !== "admin") throw new UserError(ADMINS_ONLY, 403);
    const row = store.get<LocalUserRow>(
      "SELECT id, username, role, email, created_at FROM users WHERE id = ?",
      user.id,
    );
    if (row?.role !== "admin") throw new UserError(ADMINS_ONLY, 403);
    return row;
  }

  /** Checked on the platform's worker threads, as at sign-in: other requests go on meanwhile. */
  async function passwordFits(user: LocalUserRow, password: string): Promise<boolean> {
    const row = store.get<{ pass_hash: string }>("SELECT pass_hash FROM users WHERE id = ?", user.id);
    return !!row && (await checkPasswordAsync(password, row.pass_hash));
  }

  /** The username stored in a record: only when it differs from the local one. */
  const centralName = (user: LocalUserRow, name: unknown): string | undefined =>
    typeof name === "string" && name && name !== user.username ? name : undefined;

  // ---- calls to the service

  const activeBase = (): string => {
    if (!base) throw new UserError(NOT_ACTIVATED, 503);
    return base;
  };

  /** The service's status for a refusal; a status that cannot carry a refusal counts as 502. */
  const refusalStatus = (status: number) => (status >= 400 && status <= 599 ? status : 502);

  /** A JSON call; for a local user, with that administrator's token when there is one. */
  async function call(
    method: Method,
    path: string,
    body?: unknown,
    user?: LocalUserRow | null,
  ): Promise<Json> {
    const address = activeBase() + path;
    const headers: Record<string, string> = { Accept: "application/json", "User-Agent": userAgent };
    if (user) {
      const token = (await recordOf(user)).token;
      if (typeof token === "string" && token) headers.Authorization = `Bearer ${token}`;
    }
    let bytes: Uint8Array | undefined;
    if (body !== undefined) {
      bytes = Buffer.from(JSON.stringify(body), "utf8");
      headers["Content-Type"] = "application/json";
    }
    const answer = await exchange(address, { method, headers, body: bytes, timeoutMs: timeouts.json });
    const parsed = parseJson(answer.body);
    if (answer.status < 200 || answer.status > 299) {
      // The central session expired: forget it, so that the screen offers to link again.
      if (answer.status === 401 && user) await update(user, { token: null });
      const error = isObject(parsed) && typeof parsed.error === "string" && parsed.error;
      throw new UserError(error || `La plataforma respondió ${answer.status}.`, refusalStatus(answer.status));
    }
    return parsed;
  }

  async function binary(
    sessionUser: SessionUser | null,
    method: "POST" | "GET",
    path: string,
    bytes?: Uint8Array,
  ): Promise<Exchange> {
    const address = activeBase() + path;
    const user = localUser(sessionUser);
    const token = (await recordOf(user)).token;
    if (typeof token !== "string" || !token) throw new UserError(LINK_ACCOUNT, 401);
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, "User-Agent": userAgent };
    if (bytes) headers["Content-Type"] = "application/octet-stream";
    const answer = await exchange(address, {
      method,
      headers,
      body: bytes,
      timeoutMs: timeouts.transfer,
      limit:
        method === "GET"
          ? { bytes: DOWNLOAD_LIMIT, failure: () => new UserError(COPY_TOO_BIG, 400) }
          : undefined,
    });
    if (answer.status < 200 || answer.status > 299) {
      const parsed = parseJson(answer.body);
      const error = isObject(parsed) && typeof parsed.error === "string" && parsed.error;
      throw new UserError(error || TRANSFER_FAILED, refusalStatus(answer.status));
    }
    return answer;
  }

  /** Signs in centrally with this installation's device id and keeps the session for the user. */
  async function login(user: LocalUserRow, username: string, password: string): Promise<Json> {
    const answer = await call("POST", "/api/login", {
      username,
      password,
      instalacion: await dispositivoId(),
    });
    const token = isObject(answer) ? answer.token : undefined;
    if (typeof token !== "string" || !token) throw new UserError(NO_CENTRAL_SESSION, 502);
    const cuenta = isObject(answer.cuenta) ? answer.cuenta : {};
    await update(user, { token, username: centralName(user, cuenta.username ?? username) });
    return answer;
  }

  async function altaCentral(
    username: string,
    email: string,
    user: LocalUserRow,
  ): Promise<{ ok: boolean; correo_enviado?: boolean }> {
    activeBase();
    const { secret } = await identity(user);
    const sent: Record<string, unknown> = { username, password: secret };
    if (email) sent.email = email;
    sent.instalacion = await dispositivoId();
    const answer = await call("POST", "/api/alta", sent);
    const token = isObject(answer) ? answer.token : undefined;
    if (typeof token !== "string" || !token) return { ok: false };
    await update(user, { token, username: centralName(user, username) });
    return { ok: true, correo_enviado: answer.correo_enviado !== false };
  }

  // ---- the update state

  const act = { at: 0, requerida: false, version: null as string | null };
  let checking: Promise<void> | null = null;

  async function check(): Promise<void> {
    try {
      const answer = await exchange(`${versionAddress}/api/estado`, {
        method: "GET",
        headers: { Accept: "application/json", "User-Agent": userAgent },
        timeoutMs: timeouts.version,
      });
      if (answer.status < 200 || answer.status > 299) throw new Error(`estado ${answer.status}`);
      const text = answer.body.toString("utf8");
      const parsed: unknown = JSON.parse(text);
      const published =
        isObject(parsed) && (typeof parsed.app_version === "string" || typeof parsed.app_version === "number")
          ? String(parsed.app_version)
          : version;
      act.at = clock();
      act.requerida = cmpVersion(published, version) > 0;
      act.version = published;
    } catch {
      // Without a network (or with a service that answers nonsense) nothing is ever required.
      act.at = clock();
      act.requerida = false;
      act.version = null;
    }
  }

  async function actualizacionEstado(): Promise<UpdateState> {
    const fresh = act.at !== 0 && clock() - act.at < UPDATE_CACHE_MS && clock() >= act.at;
    if (!(fresh && !act.requerida)) {
      // Requests arriving while a check runs wait for that one instead of asking again.
      checking ??= check().finally(() => {
        checking = null;
      });
      await checking;
    }
    return { requerida: act.requerida, version: act.version };
  }

  // ---- the owner mark and revocation

  async function marcarOwner(userId: number): Promise<void> {
    try {
      const cs = vault();
      const kept = cs.get(OWNER_KEY).id;
      if (typeof kept === "number" && Number.isInteger(kept)) return;
      await cs.set(OWNER_KEY, { id: userId });
    } catch {
      // The mark is best effort; the owner rule falls back to the oldest user.
    }
  }

  function ownerUserId(): number | null {
    if (!credentials) return null;
    try {
      const kept = credentials.get(OWNER_KEY).id;
      return typeof kept === "number" && Number.isInteger(kept) ? kept : null;
    } catch {
      return null;
    }
  }

  async function revoke(): Promise<void> {
    installationId = null;
    if (credentials) await credentials.revoke();
    else await rm(credentialFileFor(DATA), { force: true });
  }

  // ---- the operations behind the routes: each takes the administrator `localUser` gave

  const cutEmail = (raw: string) => raw.trim().slice(0, EMAIL_MAX);

  async function estado(user: SessionUser | null): Promise<Record<string, unknown>> {
    let estado: Json;
    try {
      estado = await call("GET", "/api/estado");
    } catch {
      return { conectado: false, activado: !!base };
    }
    let cuenta: Record<string, unknown> | null = null;
    try {
      const local = localUser(user);
      if ((await recordOf(local)).token) cuenta = passOn(await call("GET", "/api/cuenta", undefined, local));
    } catch (e) {
      if (isUserError(e) && e.status === 503) {
        return { conectado: true, cuenta: null, almacen_seguro: false, motivo: e.message };
      }
      cuenta = null;
    }
    const state = isObject(estado) ? estado : {};
    return { conectado: true, cuenta, planes: state.planes, mail_mode: state.mail_mode };
  }

  async function vincular(local: LocalUserRow, body: Json): Promise<{ ok: true; correo_enviado?: boolean }> {
    if (!(await passwordFits(local, field(body, "password")))) throw new UserError(WRONG_PASSWORD, 403);
    const given = isObject(body) && Object.hasOwn(body, "email");
    const address = cutEmail(given ? field(body, "email") : (local.email ?? ""));
    if (!address) throw new UserError(EMAIL_NEEDED_TO_LINK);
    if (!EMAIL_SHAPE.test(address)) throw new UserError(EMAIL_BAD);
    if (!local.email) {
      store.run(
        "UPDATE users SET email = ? WHERE id = ? AND (email IS NULL OR email = '')",
        address,
        local.id,
      );
    }
    let correoEnviado: boolean | undefined;
    try {
      const made = await altaCentral(local.username, address, local);
      if (!made.ok) throw new UserError(NO_CENTRAL_SESSION, 502);
      correoEnviado = made.correo_enviado;
    } catch (e) {
      if (!(isUserError(e) && e.status === 409)) throw e;
      // The name exists centrally: this installation may already hold its key.
      const record = await identity(local);
      const name = typeof record.username === "string" && record.username ? record.username : local.username;
      try {
        await login(local, name, record.secret);
      } catch (failure) {
        if (isUserError(failure)) throw new UserError(ACCOUNT_WITHOUT_KEY, 409);
        throw failure;
      }
    }
    store.audit(local.id, "online.vincular", local.username);
    return correoEnviado === undefined ? { ok: true } : { ok: true, correo_enviado: correoEnviado };
  }

  async function entrar(local: LocalUserRow, body: Json) {
    if (!(await passwordFits(local, field(body, "local_password")))) {
      throw new UserError(WRONG_LOCAL_PASSWORD, 403);
    }
    const username = field(body, "username").trim();
    const answer = await login(local, username, field(body, "password"));
    store.audit(local.id, "online.entrar", username);
    return { ok: true, cuenta: isObject(answer.cuenta) ? passOn(answer.cuenta) : null };
  }

  async function solicitarVinculo(local: LocalUserRow, body: Json) {
    const username = field(body, "username").trim();
    const challenge = randomBytes(32).toString("base64url");
    await update(local, { vinc_challenge: challenge });
    const answer = await call("POST", "/api/vincular/solicitar", {
      username,
      challenge_hash: sha256(challenge),
      instalacion: await binding(local),
    });
    store.audit(local.id, "online.vincular-solicitar", username);
    return passOn(answer);
  }

  async function confirmarVinculo(local: LocalUserRow, body: Json) {
    const challenge = (await recordOf(local)).vinc_challenge;
    if (typeof challenge !== "string" || !challenge) throw new UserError(ASK_LINK_FIRST);
    const answer = await call("POST", "/api/vincular/confirmar", {
      token: field(body, "token"),
      challenge,
      instalacion: await binding(local),
    });
    const token = isObject(answer) ? answer.token : undefined;
    if (typeof token !== "string" || !token) throw new UserError(NO_CENTRAL_SESSION, 502);
    const cuenta = isObject(answer.cuenta) ? answer.cuenta : null;
    await update(local, {
      vinc_challenge: undefined,
      token,
      username: centralName(local, cuenta?.username),
    });
    store.audit(
      local.id,
      "online.vincular-confirmar",
      typeof cuenta?.username === "string" ? cuenta.username : "",
    );
    return { ok: true, cuenta: cuenta ? passOn(cuenta) : null };
  }

  async function recuperar(local: LocalUserRow, body: Json) {
    const given = field(body, "usuario_o_email").trim();
    const value = given || local.email || local.username;
    const answer = await call("POST", "/api/recuperar", { usuario_o_email: value });
    store.audit(local.id, "online.recuperar");
    return passOn(answer);
  }

  async function confirmarRecuperacion(local: LocalUserRow, body: Json) {
    const record = await identity(local);
    const answer = await call("POST", "/api/recuperar/confirmar", {
      token: field(body, "token"),
      password: record.secret,
    });
    const cuenta = isObject(answer) && isObject(answer.cuenta) ? answer.cuenta : {};
    const name =
      typeof cuenta.username === "string" && cuenta.username
        ? cuenta.username
        : typeof record.username === "string" && record.username
          ? record.username
          : local.username;
    await login(local, name, record.secret);
    store.audit(local.id, "online.recuperar-ok", name);
    return passOn(answer);
  }

  async function reenviarVerificacion(body: Json) {
    return passOn(await call("POST", "/api/verificacion/reenviar", { email: field(body, "email").trim() }));
  }

  async function verificar(body: Json) {
    return passOn(
      await call("POST", "/api/verificar", {
        token: field(body, "token"),
        password: field(body, "password"),
      }),
    );
  }

  async function dispositivos(local: LocalUserRow) {
    const answer = passOn(await call("GET", "/api/dispositivos", undefined, local));
    return { ...answer, actual: await dispositivoId() };
  }

  async function quitarDispositivo(local: LocalUserRow, id: string) {
    return passOn(await call("DELETE", `/api/dispositivos/${id}`, undefined, local));
  }

  async function estadoDispositivo(local: LocalUserRow, id: string, body: Json) {
    return passOn(
      await call("POST", `/api/dispositivos/${id}/estado`, { estado: field(body, "estado") }, local),
    );
  }

  async function avisos(local: LocalUserRow) {
    return passOn(await call("GET", "/api/avisos", undefined, local));
  }

  async function avisoLeido(local: LocalUserRow, id: string) {
    return passOn(await call("POST", `/api/avisos/${id}/leido`, {}, local));
  }

  async function cambiarEmail(local: LocalUserRow, body: Json) {
    const address = cutEmail(field(body, "email"));
    if (!address) throw new UserError(EMAIL_REQUIRED);
    if (!EMAIL_SHAPE.test(address)) throw new UserError(EMAIL_BAD);
    const answer = await call("PUT", "/api/cuenta/email", { email: address }, local);
    store.audit(local.id, "online.email-pendiente");
    return {
      ok: true,
      email: address,
      correo_enviado: isObject(answer) ? answer.correo_enviado : undefined,
    };
  }

  return {
    actualizacionEstado,
    updateState: actualizacionEstado,
    altaCentral,
    callForUser: async (user, method, path, body) => call(method, path, body, localUser(user)),
    uploadForUser: async (user, path, bytes) => parseJson((await binary(user, "POST", path, bytes)).body),
    downloadForUser: async (user, path) => (await binary(user, "GET", path)).body,
    revoke,
    marcarOwner,
    ownerUserId,
    localUser,
    requireActive: activeBase,
    estado,
    vincular,
    entrar,
    solicitarVinculo,
    confirmarVinculo,
    recuperar,
    confirmarRecuperacion,
    reenviarVerificacion,
    verificar,
    dispositivos,
    quitarDispositivo,
    estadoDispositivo,
    avisos,
    avisoLeido,
    cambiarEmail,
  };
}

/**
 * The link as the core routes (and the modules installed before it) hold it from the start of
 * loading: every operation goes to the link attached once it is installed, which happens before
 * the server serves its first request.
 */
export function deferredLink(): OnlineAccountLink & { attach(link: OnlineAccountLink): void } {
  let target: OnlineAccountLink | null = null;
  const link = (): OnlineAccountLink => {
    if (!target) throw new Error("El enlace online todavía no está instalado.");
    return target;
  };
  return {
    attach(installed) {
      target = installed;
    },
    actualizacionEstado: async () => link().actualizacionEstado(),
    updateState: async () => link().updateState(),
    altaCentral: async (username, email, user) => link().altaCentral(username, email, user),
    callForUser: async (user, method, path, body) => link().callForUser(user, method, path, body),
    uploadForUser: async (user, path, bytes) => link().uploadForUser(user, path, bytes),
    downloadForUser: async (user, path) => link().downloadForUser(user, path),
    revoke: async () => link().revoke(),
    marcarOwner: async (userId) => {
      // Never fails, not even before the link is installed.
      try {
        await link().marcarOwner(userId);
      } catch {}
    },
    ownerUserId: () => (target ? target.ownerUserId() : null),
  };
}
