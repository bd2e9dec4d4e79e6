// Types shared by the request pipeline, the core routes and the feature modules.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { SessionUser } from "../lib/auth.ts";

export type { Role, SessionUser } from "../lib/auth.ts";
export type { LocalUserRow, OnlineLink, UpdateState } from "../lib/online.ts";

export type Method = "GET" | "POST" | "PUT" | "DELETE";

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
