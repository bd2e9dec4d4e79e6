// Types shared by the request pipeline, the core routes and the feature modules.
import type { IncomingMessage, ServerResponse } from "node:http";

export type Method = "GET" | "POST" | "PUT" | "DELETE";
export type Role = "admin" | "user";

/** The signed-in user handed to every handler. */
export interface SessionUser {
  id: number;
  username: string;
  role: Role;
}

/** What a handler receives for one request. `params` are the pattern's captured groups. */
export interface RouteCall {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: string[];
  user: SessionUser | null;
}

/**
 * A handler returns a value to be answered as JSON (200), or writes the answer itself
 * (through `send`/`json` or the response) and returns undefined.
 */
export type Handler = (call: RouteCall) => unknown | Promise<unknown>;

export interface RouteOptions {
  /** No session needed. */
  public?: boolean;
  /** Administrators only. */
  admin?: boolean;
  /** While the installation has no user, only a request from this PC itself (a loopback peer). */
  firstRunLocal?: boolean;
}

export interface Route {
  method: Method;
  pattern: RegExp;
  handler: Handler;
  options: RouteOptions;
}

export type RouteFn = (method: Method, pattern: RegExp, handler: Handler, options?: RouteOptions) => void;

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
