// A small stand-in for the online service, on 127.0.0.1: accounts, sessions, devices, notices,
// e-mail tokens (kept in an outbox instead of being mailed), stored copies and the published
// version. Tests start it on a free port and steer it; `npm run fake-platform` runs it by hand
// (port 4310 unless FAKE_PLATFORM_PORT says otherwise) so that the online screen can be tried
// with PLATAFORMA_URL=http://127.0.0.1:4310.
//
// It keeps no secret of its own worth protecting: passwords are kept as SHA-256 digests only so
// that tests can see they never leave the installation in the clear twice.
import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import type { Socket } from "node:net";
import { pathToFileURL } from "node:url";

export interface FakeDevice {
  id: number;
  /**
   * The value a login is matched against: a known one renews its entry instead of adding another.
   */
  instalacion: string;
  estado: "activo" | "suspendido";
  ultimo_uso: string;
}

export interface FakeNotice {
  id: number;
  detail: string;
  created_at: string;
  /**
   * Starts as "captured" when mail() makes the notice and becomes "cancelled" once it is marked as
   * read.
   */
  status: string;
}

export interface FakeAccount {
  /**
   * Keeps the letter case given at creation; the accounts map is keyed by the lower-case form.
   */
  username: string;
  passwordDigest: string;
  email: string | null;
  email_verified: boolean;
  plan: string;
  estado: string;
  devices: FakeDevice[];
  avisos: FakeNotice[];
  /**
   * A null in bytes marks a copy from bigCopy, whose content is produced during the download;
   * byte_size then holds the size to announce.
   */
  copias: { id: string; created_at: string; byte_size: number; bytes: Buffer | null }[];
}

/**
 * The same object sits in the outbox and, until it is used, among the valid tokens. Using the
 * token leaves the outbox entry in place.
 */
export interface FakeMail {
  to: string;
  kind: "verificacion" | "recuperar" | "vincular";
  token: string;
  username: string;
}

/**
 * Logged once the body has been read and parsed, so an oversized upload or malformed JSON leaves
 * no entry, while a request answered through refuse() does.
 */
export interface FakeHit {
  method: string;
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  /** The parsed JSON body, or the byte count of a binary one. */
  body: unknown;
}

export interface FakePlatform {
  url: string;
  port: number;
  /** The version published in /api/estado; null leaves `app_version` out. */
  appVersion: string | null;
  /** "smtp" sends e-mail (correo_enviado true); anything else only captures it. */
  mailMode: string;
  /** Milliseconds every answer waits before it is sent. */
  delayMs: number;
  accounts: Map<string, FakeAccount>;
  outbox: FakeMail[];
  hits: FakeHit[];
  /** Answers the next `times` requests to method and path with this status and body. */
  refuse(method: string, path: string, status: number, body?: unknown, times?: number): void;
  /** An account made directly, as if created elsewhere. */
  addAccount(username: string, password: string, extra?: Partial<FakeAccount>): FakeAccount;
  account(username: string): FakeAccount | undefined;
  /** Ends every central session of the account (the next bearer call answers 401). */
  expire(username: string): void;
  /** The last token mailed of this kind. */
  lastToken(kind: FakeMail["kind"]): string;
  /** A copy of the given size, made of zero bytes streamed on demand; tells how much was sent. */
  bigCopy(username: string, size: number): { id: string; sent(): number; finished(): boolean };
  hitsOf(method: string, path: string): FakeHit[];
  close(): Promise<void>;
}

export interface FakeOptions {
  port?: number;
  host?: string;
  appVersion?: string | null;
  mailMode?: string;
  /** Writes one line per request to the console. */
  verbose?: boolean;
}

/**
 * Also checks the linking challenge, so a client must send its challenge_hash as lower-case
 * hexadecimal SHA-256 of the UTF-8 text.
 */
const digest = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * 24 random bytes become 32 URL-friendly characters with no padding.
 */
const token = () => randomBytes(24).toString("base64url");
const EMAIL_SHAPE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/**
 * 210 MiB, that is 220,200,960 bytes. It applies to the body of any request, not just to stored
 * copies.
 */
const UPLOAD_LIMIT = 210 * 1024 * 1024;

/**
 * An expected failure with its HTTP status. Code below the request handler throws it, and the
 * handler turns it into a JSON error; any other exception becomes a 500.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * All state lives in this call, so two platforms started in one process share nothing. The request
 * handler and the returned object work on the same maps and arrays, which is why a test sees
 * changes at once.
 */
export async function startFakePlatform(options: FakeOptions = {}): Promise<FakePlatform> {
  const accounts = new Map<string, FakeAccount>();
  // Bearer token to account name and installation. The name is looked up again on each call, so a
  // replaced account is picked up by sessions that are already open.
  const sessions = new Map<string, { username: string; device: string | null }>();
  // Keyed by the mailed token; holds what the confirming request must match.
  const pendingLinks = new Map<string, { username: string; challenge_hash: string; instalacion: string }>();
  const mailTokens = new Map<string, FakeMail>();
  const outbox: FakeMail[] = [];
  const hits: FakeHit[] = [];
  // Entries stay after their count reaches zero; the lookup skips them.
  const refusals: { method: string; path: string; status: number; body: unknown; times: number }[] = [];
  const bigCopies = new Map<string, { size: number; sent: number; finished: boolean }>();
  // One counter serves devices, notices and copies, so an id is not reused across the three kinds.
  let nextId = 1;
  const stamp = () => new Date().toISOString();

  // Makes names case-insensitive: "Ana" and "ANA" reach the same account. Compare names through
  // this function, as endSessions does.
  const key = (username: string) => username.toLowerCase();
  const account = (username: string) => accounts.get(key(username));
  // The part of an account that goes out to clients; the password digest and the lists stay
  // behind.
  const view = (a: FakeAccount) => ({
    username: a.username,
    email: a.email,
    email_verified: a.email_verified,
    plan: a.plan,
    estado: a.estado,
  });

  // The extra fields are spread last and win over the defaults, passwordDigest included. Adding a
  // name that exists replaces that account; the sign-up route checks for this beforehand.
  function addAccount(username: string, password: string, extra: Partial<FakeAccount> = {}): FakeAccount {
    const made: FakeAccount = {
      username,
      passwordDigest: digest(password),
      email: null,
      email_verified: false,
      plan: "gratis",
      estado: "activo",
      devices: [],
      avisos: [],
      copias: [],
      ...extra,
    };
    accounts.set(key(username), made);
    return made;
  }

  /** Mails a token; while e-mail is only captured, a notice says so. Gives whether it was sent. */
  function mail(a: FakeAccount, kind: FakeMail["kind"]): boolean {
    const sent: FakeMail = { to: a.email ?? "", kind, token: token(), username: a.username };
    outbox.push(sent);
    mailTokens.set(sent.token, sent);
    // Nothing is really sent in either mode: the token is already in the outbox, and the mode
    // decides just the result and whether a notice is added.
    if (fake.mailMode === "smtp") return true;
    a.avisos.push({
      id: nextId++,
      detail: `Correo de ${kind} para ${sent.to} guardado: el servicio de correo no está activo.`,
      created_at: stamp(),
      status: "captured",
    });
    return false;
  }

  // With a null or empty device the session opens without touching the device list. Otherwise a
  // known installation keeps its id and gets a new last-use time, and a new one is added as
  // active.
  function openSession(a: FakeAccount, device: string | null): string {
    if (device) {
      const known = a.devices.find((d) => d.instalacion === device);
      if (known) known.ultimo_uso = stamp();
      else a.devices.push({ id: nextId++, instalacion: device, estado: "activo", ultimo_uso: stamp() });
    }
    const t = token();
    sessions.set(t, { username: a.username, device });
    return t;
  }

  function endSessions(username: string): void {
    // Deleting entries while iterating over a Map is allowed in JavaScript, so no copy of the keys
    // is needed.
    for (const [t, s] of sessions) if (key(s.username) === key(username)) sessions.delete(t);
  }

  // Resolves the Authorization header to an account in two steps, token to session and session to
  // account. "Bearer " is 7 characters long, hence the slice. A missing header, an unknown token
  // and an ended session all give the same 401.
  function bearer(req: http.IncomingMessage): FakeAccount {
    const header = req.headers.authorization ?? "";
    const session = header.startsWith("Bearer ") ? sessions.get(header.slice(7)) : undefined;
    const a = session && account(session.username);
    if (!a) throw new Refusal(401, "Sesión central caducada. Vuelve a entrar.");
    return a;
  }

  // Tokens work once and for one purpose. A token of another kind is refused without being used
  // up, and a matching one is removed before the caller checks anything else.
  function takeMail(value: unknown, kind: FakeMail["kind"]): FakeMail {
    const sent = typeof value === "string" ? mailTokens.get(value) : undefined;
    if (!sent || sent.kind !== kind) throw new Refusal(400, "El token no es válido o ha caducado.");
    mailTokens.delete(sent.token);
    return sent;
  }

  // Turns missing or non-string fields into an empty string, so the routes can compare and measure
  // them without type checks.
  const text = (value: unknown) => (typeof value === "string" ? value : "");

  // A Buffer in stream is sent as it is; an object with an id names a generated copy. Without a
  // stream the JSON is sent, with status 200 unless another is given.
  type Answer = { status?: number; json?: unknown; stream?: { id: string } | Buffer };

  // Tries the routes from top to bottom; each one returns or throws a Refusal, and whatever
  // matches none ends in the 404. Protected routes call bearer() before doing their work.
  async function answer(
    req: http.IncomingMessage,
    method: string,
    path: string,
    body: Record<string, unknown>,
  ): Promise<Answer> {
    // Both ends of the pattern are anchored, so "/api/dispositivos/7" yields "7" here while
    // "/api/dispositivos/7/estado" matches just the next pattern. The ids come out as text and are
    // converted before comparing.
    const device = /^\/api\/dispositivos\/(\d+)$/.exec(path)?.[1];
    const deviceState = /^\/api\/dispositivos\/(\d+)\/estado$/.exec(path)?.[1];
    const notice = /^\/api\/avisos\/(\d+)\/leido$/.exec(path)?.[1];
    const copyId = /^\/api\/copias\/([A-Za-z0-9_-]+)\/descarga$/.exec(path)?.[1];
    if (method === "GET" && path === "/api/estado") {
      const state: Record<string, unknown> = {
        planes: [
          { id: "gratis", nombre: "Gratis" },
          { id: "pro", nombre: "Profesional" },
        ],
        mail_mode: fake.mailMode,
      };
      if (fake.appVersion !== null) state.app_version = fake.appVersion;
      return { json: state };
    }
    if (method === "POST" && path === "/api/alta") {
      const username = text(body.username);
      if (!username) throw new Refusal(400, "Falta el usuario.");
      if (account(username)) throw new Refusal(409, "Ese usuario ya existe en la plataforma.");
      if (text(body.password).length < 10) throw new Refusal(400, "Contraseña central demasiado corta.");
      // An empty address is stored as null, which also skips the verification mail. The session
      // opens at once, without waiting for verification.
      const a = addAccount(username, text(body.password), { email: text(body.email) || null });
      const correo = a.email ? mail(a, "verificacion") : false;
      return { json: { ok: true, token: openSession(a, text(body.instalacion)), correo_enviado: correo } };
    }
    if (method === "POST" && path === "/api/login") {
      const a = account(text(body.username));
      // An unknown user and a wrong password get the same answer, so a client cannot tell them
      // apart.
      if (!a || a.passwordDigest !== digest(text(body.password))) {
        throw new Refusal(401, "Usuario o contraseña centrales incorrectos.");
      }
      return { json: { ok: true, token: openSession(a, text(body.instalacion)), cuenta: view(a) } };
    }
    if (method === "GET" && path === "/api/cuenta") return { json: view(bearer(req)) };
    if (method === "PUT" && path === "/api/cuenta/email") {
      const a = bearer(req);
      const email = text(body.email);
      if (!EMAIL_SHAPE.test(email)) throw new Refusal(400, "Correo no válido.");
      // The new address must be stored before mail() runs, because mail() reads the recipient from
      // the account. Changing it also takes back the verified state.
      a.email = email;
      a.email_verified = false;
      return { json: { ok: true, correo_enviado: mail(a, "verificacion") } };
    }
    if (method === "POST" && path === "/api/vincular/solicitar") {
      const a = account(text(body.username));
      // A link goes out only for a verified address, but the answer is the same in each case and
      // does not reveal whether the account exists.
      if (a?.email_verified) {
        mail(a, "vincular");
        // The entry that mail() has just pushed is the last one: there is no await in between, so
        // no other request can add to the outbox first.
        pendingLinks.set(outbox.at(-1)!.token, {
          username: a.username,
          challenge_hash: text(body.challenge_hash),
          instalacion: text(body.instalacion),
        });
      }
      return { json: { ok: true, mensaje: "Si la cuenta existe, te llegará un enlace." } };
    }
    if (method === "POST" && path === "/api/vincular/confirmar") {
      const pending = pendingLinks.get(text(body.token));
      // Confirming needs the mailed token, the challenge whose digest was sent with the request,
      // and the same installation. A failed attempt leaves the pending link in place.
      if (
        !pending ||
        pending.challenge_hash !== digest(text(body.challenge)) ||
        pending.instalacion !== text(body.instalacion)
      ) {
        throw new Refusal(400, "El enlace no es válido o ha caducado.");
      }
      pendingLinks.delete(text(body.token));
      const a = account(pending.username)!;
      return { json: { ok: true, token: openSession(a, null), cuenta: view(a) } };
    }
    if (method === "POST" && path === "/api/recuperar") {
      const wanted = text(body.usuario_o_email).toLowerCase();
      const a = [...accounts.values()].find(
        (x) => key(x.username) === wanted || (x.email ?? "").toLowerCase() === wanted,
      );
      if (a?.email_verified) mail(a, "recuperar");
      return { json: { ok: true } };
    }
    if (method === "POST" && path === "/api/recuperar/confirmar") {
      const sent = takeMail(body.token, "recuperar");
      const a = account(sent.username)!;
      if (text(body.password).length < 10) throw new Refusal(400, "Contraseña central demasiado corta.");
      a.passwordDigest = digest(text(body.password));
      // A new password ends the sessions opened with the old one; their next call gets a 401.
      endSessions(a.username);
      return { json: { ok: true, cuenta: { username: a.username } } };
    }
    if (method === "POST" && path === "/api/verificacion/reenviar") {
      const email = text(body.email).toLowerCase();
      const a = [...accounts.values()].find((x) => (x.email ?? "").toLowerCase() === email);
      const correo = a && !a.email_verified ? mail(a, "verificacion") : false;
      return { json: { ok: true, correo_enviado: correo } };
    }
    if (method === "POST" && path === "/api/verificar") {
      const sent = takeMail(body.token, "verificacion");
      const a = account(sent.username)!;
      if (text(body.password).length < 10) {
        // takeMail has already removed the token, so it is put back here; the user can then try
        // again with a longer password and the same token.
        mailTokens.set(sent.token, sent);
        throw new Refusal(400, "La contraseña central debe tener al menos 10 caracteres.");
      }
      a.email_verified = true;
      // Verifying also sets the password, so the session opened at sign-up ends and the client
      // must log in again.
      a.passwordDigest = digest(text(body.password));
      endSessions(a.username);
      return { json: { ok: true } };
    }
    if (method === "GET" && path === "/api/dispositivos")
      return { json: { dispositivos: bearer(req).devices } };
    if (device && method === "DELETE") {
      const a = bearer(req);
      const at = a.devices.findIndex((d) => d.id === Number(device));
      if (at < 0) throw new Refusal(404, "Ese dispositivo no existe.");
      a.devices.splice(at, 1);
      return { json: { ok: true } };
    }
    if (deviceState && method === "POST") {
      const a = bearer(req);
      const found = a.devices.find((d) => d.id === Number(deviceState));
      if (!found) throw new Refusal(404, "Ese dispositivo no existe.");
      if (body.estado !== "activo" && body.estado !== "suspendido")
        throw new Refusal(400, "Estado no válido.");
      found.estado = body.estado;
      return { json: { ok: true, estado: found.estado } };
    }
    if (method === "GET" && path === "/api/avisos") return { json: { avisos: bearer(req).avisos } };
    if (notice && method === "POST") {
      const found = bearer(req).avisos.find((n) => n.id === Number(notice));
      if (!found) throw new Refusal(404, "Ese aviso no existe.");
      // The notice stays in the list with its new status instead of being removed.
      found.status = "cancelled";
      return { json: { ok: true } };
    }
    if (method === "GET" && path === "/api/copias") {
      // Lists the metadata without the content, since a Buffer left in would be written out as
      // JSON numbers.
      return {
        json: {
          copias: bearer(req).copias.map((c) => ({
            id: c.id,
            created_at: c.created_at,
            byte_size: c.byte_size,
          })),
        },
      };
    }
    if (method === "POST" && path === "/api/copias") {
      const a = bearer(req);
      // The request handler puts the raw body here when the Content-Type is exactly
      // application/octet-stream, so uploads must use that type.
      const bytes = body.__bytes as Buffer;
      const id = `copia_${nextId++}`;
      a.copias.push({ id, created_at: stamp(), byte_size: bytes.length, bytes });
      return { json: { ok: true, id } };
    }
    if (copyId && method === "GET") {
      const copy = bearer(req).copias.find((c) => c.id === copyId);
      if (!copy) throw new Refusal(404, "Esa copia no existe.");
      // Uploaded copies return their own bytes; a copy made by bigCopy has null there and is
      // passed on by id to be generated.
      return { stream: copy.bytes ?? { id: copy.id } };
    }
    throw new Refusal(404, "No encontrado.");
  }

  async function readAll(req: http.IncomingMessage): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      // Checked before the chunk is kept, so the collected data stays within the limit. A body of
      // exactly the limit passes.
      if (size > UPLOAD_LIMIT) throw new Refusal(413, "Copia demasiado grande.");
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  }

  const sendJson = (res: http.ServerResponse, status: number, value: unknown) => {
    // Encoded first because Content-Length counts bytes, not characters: an accented letter takes
    // two bytes in UTF-8.
    const out = Buffer.from(JSON.stringify(value));
    res.writeHead(status, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": out.length,
    });
    res.end(out);
  };

  // Sends one shared 64 KiB block again and again, so memory use does not grow with the size of
  // the copy. For 150,000 bytes it writes 65,536 twice and then 18,928.
  function streamZeros(res: http.ServerResponse, copy: { size: number; sent: number; finished: boolean }) {
    res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": copy.size });
    const block = Buffer.alloc(64 * 1024);
    const pump = () => {
      while (copy.sent < copy.size) {
        const n = Math.min(block.length, copy.size - copy.sent);
        // Counts bytes handed to the response, which can run ahead of what the client has
        // received.
        copy.sent += n;
        // A false result means the buffer is full, not that the block was rejected. The block is
        // already counted, so the pump resumes after it on "drain" and must not send it again.
        if (!res.write(n === block.length ? block : block.subarray(0, n))) {
          res.once("drain", pump);
          return;
        }
      }
      copy.finished = true;
      res.end();
    };
    // When the client disconnects, the waiting pump is dropped, so finished stays false and sent
    // shows how far it got.
    res.on("close", () => res.removeAllListeners("drain"));
    pump();
  }

  // The order is fixed: read the body, log it, wait, apply a forced refusal, and only then run the
  // route. A forced refusal therefore leaves accounts and tokens untouched.
  const server = http.createServer(async (req, res) => {
    const method = req.method ?? "GET";
    // The base merely lets the relative URL be parsed. Query strings are dropped here, so routes,
    // refuse() and hitsOf() work with the bare path.
    const path = new URL(req.url ?? "/", "http://fake").pathname;
    try {
      const raw = await readAll(req);
      const contentType = req.headers["content-type"];
      let body: Record<string, unknown> = {};
      let logged: unknown;
      if (contentType === "application/octet-stream") {
        body = { __bytes: raw };
        logged = raw.length;
      } else if (raw.length > 0) {
        try {
          const parsed: unknown = JSON.parse(raw.toString("utf8"));
          // Arrays and plain values are logged as sent, but the routes see an empty object and
          // treat the fields as missing.
          if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
            body = parsed as Record<string, unknown>;
          logged = parsed;
        } catch {
          throw new Refusal(400, "JSON no válido.");
        }
      }
      hits.push({ method, path, authorization: req.headers.authorization, contentType, body: logged });
      if (options.verbose) console.log(`${stamp()} ${method} ${path}`);
      if (fake.delayMs > 0) await new Promise((r) => setTimeout(r, fake.delayMs));
      // Refusals for the same route are used up in the order they were added: a 500 followed by a
      // 503, once each, answer the next two requests in that order.
      const forced = refusals.find((r) => r.method === method && r.path === path && r.times > 0);
      if (forced) {
        forced.times -= 1;
        // A string goes out as plain text, which lets a test show the client an error that is not
        // JSON.
        if (typeof forced.body === "string") {
          res.writeHead(forced.status, { "Content-Type": "text/plain" });
          res.end(forced.body);
        } else sendJson(res, forced.status, forced.body ?? {});
        return;
      }
      const out = await answer(req, method, path, body);
      if (Buffer.isBuffer(out.stream)) {
        res.writeHead(200, {
          "Content-Type": "application/octet-stream",
          "Content-Length": out.stream.length,
        });
        res.end(out.stream);
      } else if (out.stream) streamZeros(res, bigCopies.get(out.stream.id)!);
      else sendJson(res, out.status ?? 200, out.json);
    } catch (e) {
      if (e instanceof Refusal) sendJson(res, e.status, { error: e.message });
      else sendJson(res, 500, { error: "Fallo del servicio de pruebas." });
    }
  });
  // Kept so that close() can end connections that are idle or in the middle of a download.
  const sockets = new Set<Socket>();
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((ok, fail) => {
    // Turns a failed start, such as a port already in use, into a rejected promise.
    server.once("error", fail);
    server.listen(options.port ?? 0, host, () => ok());
  });
  // Read back from the server because port 0, the default, makes the system choose a free one.
  const port = (server.address() as { port: number }).port;

  // The functions above read this object while handling a request, so a test can change
  // appVersion, mailMode or delayMs on a running platform.
  const fake: FakePlatform = {
    url: `http://${host}:${port}`,
    port,
    appVersion: options.appVersion === undefined ? null : options.appVersion,
    mailMode: options.mailMode ?? "smtp",
    delayMs: 0,
    accounts,
    outbox,
    hits,
    refuse(method, path, status, body, times = 1) {
      refusals.push({ method, path, status, body, times });
    },
    addAccount,
    account,
    expire: endSessions,
    // Throws when there is none, so a test fails at the missing mail and not later with an
    // undefined token.
    lastToken(kind) {
      const found = outbox.filter((m) => m.kind === kind).at(-1);
      if (!found) throw new Error(`No se ha enviado ningún correo de ${kind}.`);
      return found.token;
    },
    // Reserves no memory for the content. The state object is shared with streamZeros through
    // bigCopies, so sent() and finished() report live progress.
    bigCopy(username, size) {
      const a = account(username);
      if (!a) throw new Error(`No existe la cuenta ${username}.`);
      const id = `grande_${nextId++}`;
      const state = { size, sent: 0, finished: false };
      bigCopies.set(id, state);
      a.copias.push({ id, created_at: stamp(), byte_size: size, bytes: null });
      return { id, sent: () => state.sent, finished: () => state.finished };
    },
    hitsOf: (method, path) => hits.filter((h) => h.method === method && h.path === path),
    close: () =>
      new Promise<void>((done) => {
        // server.close() waits for open connections to end, so they are destroyed first; otherwise
        // a stalled download could keep it waiting.
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
  return fake;
}

// Run by hand: `npm run fake-platform`.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const port = Number(process.env.FAKE_PLATFORM_PORT || 4310);
  const fake = await startFakePlatform({
    port,
    appVersion: process.env.FAKE_APP_VERSION || null,
    mailMode: process.env.FAKE_MAIL_MODE || "smtp",
    verbose: true,
  });
  console.log(`Plataforma de pruebas en ${fake.url}`);
  console.log(`Arranca la app con PLATAFORMA_URL=${fake.url} (Ctrl+C para parar).`);
  console.log("Los correos no se envían: sus tokens se escriben aquí.");
  const shown = { n: 0 };
  // Checks the outbox twice a second and remembers how many mails it has printed, so each token
  // appears once. The recipient falls back to the username when the account has no address.
  setInterval(() => {
    for (; shown.n < fake.outbox.length; shown.n++) {
      const m = fake.outbox[shown.n]!;
      console.log(`  correo de ${m.kind} para ${m.to || m.username}: token ${m.token}`);
    }
  }, 500);
}
