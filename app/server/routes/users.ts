// Administrators' users routes: list, create and delete users, read and save an employee's section
// rights. The installation owner's account is protected from deletion here.
import {
  fieldText,
  hashPasswordAsync,
  passwordProblem,
  USERNAME_RULE,
  validUsername,
} from "../../lib/auth.ts";
import { isUniqueViolation, now } from "../../lib/db.ts";
import { UserError } from "../../lib/errors.ts";
import {
  defaultsForNewUser,
  installationOwner,
  permsOf,
  SECTION_LABEL,
  SECTIONS,
  save,
} from "../../lib/perms.ts";
import type { RouteContext } from "../context.ts";
import type { Json } from "../http.ts";

const NAME_TAKEN = "Ese usuario ya existe.";
const NO_SUCH_USER = "Ese usuario no existe.";
const NOT_YOURSELF = "No puedes borrar tu propio usuario.";
const OWNER_PROTECTED = "Es la cuenta del dueño de esta instalación: no se puede borrar.";
const ADMINS_UNLIMITED = "Los permisos por apartado son para empleados; los administradores lo pueden todo.";

/**
 * A body that is null, a bare string or a number yields undefined here instead of throwing, so the
 * callers' own checks decide what a missing field means.
 */
const member = (body: Json, name: string): unknown =>
  body && typeof body === "object" ? body[name] : undefined;

/** A path id; ids too long to be a row id simply match no user. */
const pathId = (text: string | undefined): number => {
  // Past the safe range digits get rounded: "9007199254740993" would become 9007199254740992, a
  // different id. Such values, and the NaN of a missing group, turn into -1.
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : -1;
};

interface UserRow {
  id: number;
  username: string;
  role: string;
}

export function register(ctx: RouteContext): void {
  const { route, store, online, readJson } = ctx;
  const findUser = (id: number) =>
    store.get<UserRow>("SELECT id, username, role FROM users WHERE id = ?", id);

  route(
    "GET",
    /^\/api\/users$/,
    () => ({ users: store.all("SELECT id, username, role, created_at FROM users ORDER BY id") }),
    { admin: true },
  );

  route(
    "POST",
    /^\/api\/users$/,
    async ({ req, user }) => {
      const body = await readJson(req);
      // The name is trimmed before it is checked and stored, while the password below is taken
      // exactly as typed, spaces included.
      const username = fieldText(member(body, "username")).trim();
      if (!validUsername(username)) throw new UserError(USERNAME_RULE);
      const password = fieldText(member(body, "password"));
      const problem = passwordProblem(password);
      if (problem) throw new UserError(problem);
      // Only the exact string "admin" grants that role; a missing, misspelt or differently cased
      // value creates an ordinary employee.
      const role = member(body, "role") === "admin" ? "admin" : "user";
      // Hashing is awaited before the transaction opens, because the callback given to `tx` is
      // synchronous and cannot wait for it.
      const passHash = await hashPasswordAsync(password);
      const createdAt = now();
      try {
        // The row, its default rights and the audit entry belong to one transaction, so a failure
        // in a later step should not leave an employee without rights.
        store.tx(() => {
          const { lastInsertRowid } = store.run(
            "INSERT INTO users (username, pass_hash, role, created_at) VALUES (?, ?, ?, ?)",
            username,
            passHash,
            role,
            createdAt,
          );
          // Administrators get no section rights; the perms route below answers an empty object
          // for them.
          if (role === "user") defaultsForNewUser(store, lastInsertRowid);
          store.audit(user?.id, "user.create", username);
        });
      } catch (e) {
        // The name column is unique without regard to case, so "Ana" and "ana" collide here.
        if (isUniqueViolation(e)) throw new UserError(NAME_TAKEN, 409);
        throw e;
      }
      return { ok: true };
    },
    { admin: true },
  );

  route(
    "DELETE",
    /^\/api\/users\/(\d+)$/,
    async ({ params, user }) => {
      const id = pathId(params[0]);
      if (user && id === user.id) throw new UserError(NOT_YOURSELF);
      // The owner is looked up only for an id that exists. An unknown id skips the refusal,
      // deletes nothing below and still answers ok, so repeating a deletion is harmless.
      if (findUser(id)) {
        const owner = await installationOwner(store, online);
        if (owner === id) throw new UserError(OWNER_PROTECTED);
      }
      store.tx(() => {
        const { changes } = store.run("DELETE FROM users WHERE id = ?", id);
        // Zero changes means no such row, for instance one removed during the await above, and
        // then no deletion is audited.
        if (changes > 0) store.audit(user?.id, "user.delete", String(id));
      });
      return { ok: true };
    },
    { admin: true },
  );

  route(
    "GET",
    /^\/api\/users\/(\d+)\/perms$/,
    ({ params }) => {
      const target = findUser(pathId(params[0]));
      if (!target) throw new UserError(NO_SUCH_USER, 404);
      return {
        user: { id: target.id, username: target.username, role: target.role },
        sections: SECTIONS,
        labels: SECTION_LABEL,
        perms: target.role === "user" ? permsOf(store, target.id) : {},
      };
    },
    { admin: true },
  );

  route(
    "PUT",
    /^\/api\/users\/(\d+)\/perms$/,
    async ({ req, params, user }) => {
      const id = pathId(params[0]);
      // Throws unless the id is an existing employee: 404 for an unknown id, and a refusal for
      // administrators.
      const employee = (): UserRow => {
        const target = findUser(id);
        if (!target) throw new UserError(NO_SUCH_USER, 404);
        if (target.role !== "user") throw new UserError(ADMINS_UNLIMITED);
        return target;
      };
      // This first call refuses a bad target before the body is read; its result is not kept.
      employee();
      const body = await readJson(req);
      store.tx(() => {
        // Looked up again: the user may have been deleted while the body was read.
        const target = employee();
        save(store, target.id, member(body, "perms"));
        store.audit(user?.id, "user.perms", target.username);
      });
      return { ok: true };
    },
    { admin: true },
  );
}
