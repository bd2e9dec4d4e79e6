// The sign-in cycle: the first user of a fresh installation, signing in, signing out and changing
// one's own password. Users other than the first are the users routes' business.
import {
  checkPasswordAsync,
  cookieHeader,
  fieldText,
  hashPasswordAsync,
  passwordProblem,
  tokenDigest,
  USERNAME_RULE,
  validUsername,
} from "../../lib/auth.ts";
import { now } from "../../lib/db.ts";
import { UserError } from "../../lib/errors.ts";
import type { RouteContext } from "../context.ts";
import type { Json } from "../http.ts";
import type { LocalUserRow } from "../types.ts";

const NAME_MAX = 40;
const EMAIL_MAX = 120;
const EMAIL_SHAPE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

const ALREADY_SET_UP = "La app ya tiene usuario.";
const EMAIL_MISSING = "El correo es necesario para tu cuenta online (la app de tu PC sigue siendo gratis).";
const EMAIL_BAD = "Ese correo no parece válido.";
const THROTTLED = "Demasiados intentos. Espera 15 minutos.";
const BAD_CREDENTIALS = "Usuario o contraseña incorrectos.";
const BAD_CURRENT = "La contraseña actual no es correcta.";

const field = (body: Json, name: string): string =>
  fieldText(body && typeof body === "object" ? body[name] : undefined);

// Compared against when the name is unknown, so that an unknown name costs the same as a wrong
// password and the answer time does not tell which names exist. Passwords are hashed and checked on
// the platform's worker threads: sign-in attempts never stall other requests.
let decoyHash: Promise<string> | null = null;
const decoy = () => {
  decoyHash ??= hashPasswordAsync("decoy-password-0");
  return decoyHash;
};

export function register(ctx: RouteContext): void {
  const { route, store, access, online, json, readJson } = ctx;
  const { auth } = access;
  const hasUsers = () => !!store.get("SELECT 1 FROM users LIMIT 1");

  route(
    "POST",
    /^\/api\/setup$/,
    async ({ req, res }) => {
      if (hasUsers()) throw new UserError(ALREADY_SET_UP, 403);
      const body = await readJson(req);
      const username = field(body, "username").trim().slice(0, NAME_MAX);
      if (!validUsername(username)) throw new UserError(USERNAME_RULE);
      const password = field(body, "password");
      const problem = passwordProblem(password);
      if (problem) throw new UserError(problem);
      const email = field(body, "email").trim().slice(0, EMAIL_MAX);
      if (!email) throw new UserError(EMAIL_MISSING);
      if (!EMAIL_SHAPE.test(email)) throw new UserError(EMAIL_BAD);

      const passHash = await hashPasswordAsync(password);
      const createdAt = now();
      // Checked again inside the write: another first-run request may have finished while this
      // body was being read, and an installation gets exactly one first user.
      const id = store.tx(() => {
        if (hasUsers()) throw new UserError(ALREADY_SET_UP, 403);
        const { lastInsertRowid } = store.run(
          "INSERT INTO users (username, pass_hash, role, email, created_at) VALUES (?, ?, 'admin', ?, ?)",
          username,
          passHash,
          email,
          createdAt,
        );
        store.audit(lastInsertRowid, "user.setup", username);
        return lastInsertRowid;
      });

      try {
        await online.marcarOwner(id);
      } catch {
        // Recording the owner never stops the first run.
      }
      let central = false;
      let correoEnviado: boolean | null = null;
      try {
        const row = store.get<LocalUserRow>(
          "SELECT id, username, role, email, created_at FROM users WHERE id = ?",
          id,
        );
        if (row) {
          const answer = await online.altaCentral(username, email, row);
          central = answer?.ok === true;
          if (central) correoEnviado = answer.correo_enviado ?? null;
        }
      } catch {
        // No network or no credential store: the local user works and can link later.
      }
      const token = store.tx(() => {
        if (central) store.audit(id, "online.alta-central", username);
        return auth.createSession(store, id);
      });
      json(
        res,
        200,
        { ok: true, central, correo_enviado: correoEnviado },
        { "Set-Cookie": cookieHeader(token) },
      );
    },
    { public: true, firstRunLocal: true },
  );

  route(
    "POST",
    /^\/api\/login$/,
    async ({ req, res }) => {
      const body = await readJson(req);
      const username = field(body, "username").trim().slice(0, NAME_MAX);
      const password = field(body, "password");
      const key = `${req.socket.remoteAddress ?? ""}|${username.toLowerCase()}`;
      if (auth.throttled(key)) throw new UserError(THROTTLED, 429);
      const user = store.get<{ id: number; pass_hash: string }>(
        "SELECT id, pass_hash FROM users WHERE username = ? COLLATE NOCASE",
        username,
      );
      const matches = await checkPasswordAsync(password, user ? user.pass_hash : await decoy());
      if (!user || !matches) {
        auth.recordFailure(key);
        throw new UserError(BAD_CREDENTIALS, 401);
      }
      auth.clearFailures(key);
      const token = store.tx(() => {
        // The user may have been deleted while the password was being checked.
        if (!store.get("SELECT 1 FROM users WHERE id = ?", user.id))
          throw new UserError(BAD_CREDENTIALS, 401);
        const created = auth.createSession(store, user.id);
        store.audit(user.id, "user.login");
        return created;
      });
      json(res, 200, { ok: true }, { "Set-Cookie": cookieHeader(token) });
    },
    { public: true },
  );

  route("POST", /^\/api\/logout$/, ({ req, res }) => {
    auth.destroySession(store, access.sessionToken(req));
    json(res, 200, { ok: true }, { "Set-Cookie": cookieHeader(null) });
  });

  route("PUT", /^\/api\/me\/password$/, async ({ req, user }) => {
    const body = await readJson(req);
    // The session was valid when the request arrived; the user may have been deleted while the
    // body was read.
    const row = user && store.get<{ pass_hash: string }>("SELECT pass_hash FROM users WHERE id = ?", user.id);
    if (!user || !row) throw new UserError("Inicia sesión.", 401);
    if (!(await checkPasswordAsync(field(body, "current"), row.pass_hash))) {
      throw new UserError(BAD_CURRENT, 403);
    }
    const password = field(body, "password");
    const problem = passwordProblem(password);
    if (problem) throw new UserError(problem);
    const passHash = await hashPasswordAsync(password);
    const current = access.sessionToken(req);
    store.tx(() => {
      // Deleted while its passwords were being worked out: nothing is left to change.
      if (!store.get("SELECT 1 FROM users WHERE id = ?", user.id)) throw new UserError("Inicia sesión.", 401);
      store.run("UPDATE users SET pass_hash = ? WHERE id = ?", passHash, user.id);
      store.run(
        "DELETE FROM sessions WHERE user_id = ? AND token_hash != ?",
        user.id,
        current ? tokenDigest(current) : "",
      );
      store.audit(user.id, "user.password");
    });
    return { ok: true };
  });
}
