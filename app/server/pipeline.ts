// The request pipeline: every request passes these checks in this order, and the first one that
// answers ends it. The session lookup, the section rights and the new-version gate are seams
// filled by their own modules, so the order of checks lives here and only here.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isIP } from "node:net";
import { hostname } from "node:os";
import { isUserError } from "../lib/errors.ts";
import { WRITE_GUARD_HEADER, WRITE_GUARD_TOKEN } from "../shared/guard.ts";
import { ABANDONED_BODY, json, send } from "./http.ts";
import type { Method, Route, SessionUser, UpdateState } from "./types.ts";

export interface PipelineHooks {
  /** The signed-in user of the request's session cookie, or null. */
  sessionUser(req: IncomingMessage): SessionUser | null;
  /** Whether this user may call this method on this path (section rights of employees). */
  allowed(user: SessionUser, method: string, path: string): boolean;
  /** Whether a newer published version must be installed first. */
  updateState(): Promise<UpdateState> | UpdateState;
  /** True while the installation has no user yet (its first run). */
  firstRun(): boolean;
}

export interface PipelineOptions {
  routes: readonly Route[];
  hooks: PipelineHooks;
  /**
   * "0.0.0.0" is local-network mode: the Host may then also be any IP literal or this PC's own
   * name; otherwise only a loopback name.
   */
  host: string;
  /** This PC's own host names for local-network mode (the system's host name by default). */
  ownNames?: readonly string[];
  serveStatic(req: IncomingMessage, res: ServerResponse, rawPath: string): boolean;
  /** Where unexpected failures are written (one line each). */
  log?: (line: string) => void;
}

const GENERIC_500 = "Error interno. Mira la consola del servidor.";
export const FIRST_RUN_REMOTE =
  "En una instalación nueva, el primer usuario y la restauración de una copia solo se pueden hacer desde este PC.";
const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d+)?$/;
const HOST_AND_PORT = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]+)(?::\d+)?$/;
/** Paths the new-version gate never blocks: what is needed to sign in, update or recover. */
const UPDATE_GATE_FREE = [
  "/api/state",
  "/api/setup",
  "/api/login",
  "/api/logout",
  "/api/online/",
  "/api/restore/",
  "/api/import/",
];

/**
 * Whether a Host header may reach the server in local-network mode: an IP literal (v4, or v6 in
 * brackets), "localhost", or one of this PC's own names with or without ".local", each with an
 * optional port. A name under anyone else's control — which a rebinding DNS answer can point here —
 * never passes.
 */
export function networkHostAllowed(host: string | undefined, ownNames: readonly string[]): boolean {
  const m = host ? HOST_AND_PORT.exec(host) : null;
  if (!m) return false;
  const name = m[1]!;
  if (name.startsWith("[")) return isIP(name.slice(1, -1)) === 6;
  if (isIP(name) === 4) return true;
  const lower = name.toLowerCase();
  if (lower === "localhost") return true;
  return ownNames.some((own) => {
    const base = own.toLowerCase().replace(/\.local$/, "");
    return base !== "" && (lower === base || lower === `${base}.local`);
  });
}

/**
 * Whether a connection's peer is this PC itself: IPv4 127/8, also mapped into IPv6, or IPv6 ::1 (as
 * the platform writes peer addresses). No address (not a network socket) is not this PC.
 */
export function isLoopbackPeer(address: string | undefined): boolean {
  if (!address) return false;
  if (address === "::1") return true;
  const v4 = address.toLowerCase().startsWith("::ffff:") ? address.slice(7) : address;
  return isIP(v4) === 4 && v4.startsWith("127.");
}

export function updateRequiredMessage(version: string | null): string {
  return `Hay una versión nueva${version ? ` (${version})` : ""}: actualiza la app para seguir usándola. Tus datos se conservan.`;
}

function findRoute(
  routes: readonly Route[],
  method: string,
  path: string,
): { route: Route; params: string[] } | null {
  for (const route of routes) {
    if (route.method !== method) continue;
    const m = route.pattern.exec(path);
    if (m && m.index === 0 && m[0].length === path.length) return { route, params: m.slice(1) };
  }
  return null;
}

export function makePipeline(options: PipelineOptions) {
  const { routes, hooks, serveStatic } = options;
  const log = options.log ?? ((line: string) => console.error(line));
  const networkMode = options.host === "0.0.0.0";
  const ownNames = options.ownNames ?? [hostname()];
  const hostAllowed = (host: string | undefined) =>
    networkMode ? networkHostAllowed(host, ownNames) : !!host && LOOPBACK_HOST.test(host);

  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? "GET";
    const target = req.url ?? "/";
    let url: URL;
    try {
      url = new URL(target.startsWith("/") ? target : `/${target}`, "http://localhost");
    } catch {
      json(res, 404, { error: "No encontrado." });
      return;
    }
    const path = url.pathname;
    const found = findRoute(routes, method, path);
    if (!found) {
      if (method === "GET" && !path.startsWith("/api/")) {
        const rawPath = target.split("?")[0]!.split("#")[0]!;
        if (serveStatic(req, res, rawPath)) return;
      }
      json(res, 404, { error: "No encontrado." });
      return;
    }

    const { route, params } = found;
    // A browser says where a request comes from. A page on another port of this host counts as
    // "same-site", and its image tags and forms carry the user's cookie: only the application's own
    // pages ("same-origin") and the user's own navigation ("none") reach a route.
    const site = req.headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin" && site !== "none") {
      json(res, 403, { error: "Origen no permitido." });
      return;
    }
    try {
      const user = hooks.sessionUser(req);
      if (!route.options.public && !user) {
        if (path.startsWith("/print/")) send(res, 302, "", "text/plain", { Location: "/" });
        else json(res, 401, { error: "Inicia sesión." });
        return;
      }
      if (route.options.admin && user?.role !== "admin") {
        json(res, 403, { error: "Solo para administradores." });
        return;
      }
      if (path.startsWith("/api/") && !UPDATE_GATE_FREE.some((p) => path.startsWith(p))) {
        const state = await hooks.updateState();
        if (state.requerida) {
          json(res, 428, {
            error: updateRequiredMessage(state.version),
            actualizacion_requerida: true,
            version: state.version,
          });
          return;
        }
      }
      if (user && !hooks.allowed(user, method, path)) {
        json(res, 403, { error: "No tienes permiso para ese apartado." });
        return;
      }
      const host = req.headers.host;
      if (!hostAllowed(host)) {
        json(res, 403, { error: "Host no permitido." });
        return;
      }
      const origin = req.headers.origin;
      if (origin !== undefined && origin !== `http://${host}` && origin !== `https://${host}`) {
        json(res, 403, { error: "Origen no permitido." });
        return;
      }
      // Whoever reaches a fresh installation first would own it: only this PC may.
      if (route.options.firstRunLocal && hooks.firstRun() && !isLoopbackPeer(req.socket.remoteAddress)) {
        json(res, 403, { error: FIRST_RUN_REMOTE });
        return;
      }
      if (method !== "GET" && req.headers[WRITE_GUARD_HEADER.toLowerCase()] !== WRITE_GUARD_TOKEN) {
        json(res, 403, { error: "Petición no permitida." });
        return;
      }
      const value = await route.handler({ req, res, url, params, user });
      if (!res.headersSent && !res.writableEnded) {
        if (value === undefined) throw new Error("La ruta no dio respuesta.");
        json(res, 200, value);
      }
    } catch (e) {
      answerFailure(req, res, method as Method, path, e, log);
    }
  };
}

function answerFailure(
  req: IncomingMessage,
  res: ServerResponse,
  method: Method,
  path: string,
  e: unknown,
  log: (line: string) => void,
): void {
  const abandoned = (req as unknown as Record<symbol, boolean>)[ABANDONED_BODY] === true;
  if (isUserError(e)) {
    if (!res.headersSent)
      json(res, e.status, { error: e.message }, abandoned ? { Connection: "close" } : undefined);
    else res.destroy();
  } else {
    const message = e instanceof Error ? e.message : String(e);
    log(`${new Date().toISOString()} ${method} ${path} ${message}`);
    if (!res.headersSent) json(res, 500, { error: GENERIC_500 });
    else res.destroy();
  }
  if (abandoned) closeAfterAnswer(req, res);
}

/**
 * The rest of a refused body is never read: once the answer is out, the connection is half-closed
 * so the client can still read it, then dropped.
 */
function closeAfterAnswer(req: IncomingMessage, res: ServerResponse): void {
  const socket = req.socket;
  const drop = () => {
    socket.end();
    setTimeout(() => socket.destroy(), 1000).unref();
  };
  if (res.writableFinished) drop();
  else res.once("finish", drop);
}
