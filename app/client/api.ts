// The one way to the server: `api` and its shorthands. Every call carries the write guard and the
// page's cookies; a 401 means the session is gone and a 428 that a newer version is required, and
// both hand over to the client's flow. Any other failure becomes an `ApiError` with the server's
// Spanish message, for the screens to show.
import { WRITE_GUARD_HEADER, WRITE_GUARD_TOKEN } from "../shared/guard.ts";
import { showActualizacion, showAuth } from "./flow.ts";
import type { UpdateState } from "./types.ts";

export class ApiError extends Error {
  readonly status: number;
  readonly body: unknown;
  constructor(message: string, status: number, body: unknown = null) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.body = body;
  }
}

export type Method = "GET" | "POST" | "PUT" | "DELETE";

function errorText(data: unknown): string {
  if (data && typeof data === "object") {
    const error = (data as { error?: unknown }).error;
    if (typeof error === "string") return error;
  }
  return "";
}

// GETs started at page load beside /api/state, for the screen the address opens; the screen's own
// call takes the answer instead of asking again. Answers nobody took are dropped (see `router`).
const prefetched = new Map<string, Promise<Response | null>>();

/** Starts these GETs now; the next `api` GET of the same path uses the answer. */
export function prefetch(paths: readonly string[]): void {
  for (const path of paths) {
    const early = fetch(path, {
      headers: { [WRITE_GUARD_HEADER]: WRITE_GUARD_TOKEN },
      credentials: "same-origin",
    }).catch(() => null);
    prefetched.set(path, early);
  }
}

/** Forgets the prefetched answers (a signed-out answer must never serve a later session). */
export function dropPrefetched(): void {
  prefetched.clear();
}

/** Calls the API; gives the decoded answer, or fails with an `ApiError`. */
export async function api<T = unknown>(method: Method, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { [WRITE_GUARD_HEADER]: WRITE_GUARD_TOKEN };
  let payload: string | undefined;
  if (body !== undefined) payload = JSON.stringify(body);
  else if (method === "POST" || method === "PUT") payload = "{}";
  if (payload !== undefined) headers["Content-Type"] = "application/json";

  const early = method === "GET" ? prefetched.get(path) : undefined;
  if (early) prefetched.delete(path);
  let res: Response | null = early ? await early : null;
  try {
    res ??= await fetch(path, { method, headers, body: payload, credentials: "same-origin" });
  } catch {
    // The browser's own text ("Failed to fetch") means nothing to the user.
    throw new ApiError("No se pudo conectar con la app. ¿Sigue abierta?", 0);
  }
  const text = await res.text();
  let data: unknown = {};
  try {
    data = text ? JSON.parse(text) : {};
  } catch {
    data = {};
  }
  const message = errorText(data);

  if (res.status === 428 && !path.startsWith("/api/online")) {
    const d = data as { actualizacion_requerida?: boolean; version?: string | null };
    if (d?.actualizacion_requerida) {
      const state: UpdateState = { requerida: true, version: d.version ?? null };
      void showActualizacion(state);
    }
    throw new ApiError(message || `Error ${res.status}`, res.status, data);
  }
  if (res.status === 401 && !path.startsWith("/api/login")) {
    void showAuth();
    throw new ApiError("Inicia sesión.", 401, data);
  }
  if (res.status < 200 || res.status > 299)
    throw new ApiError(message || `Error ${res.status}`, res.status, data);
  return data as T;
}

export const GET = <T = unknown>(path: string) => api<T>("GET", path);
export const POST = <T = unknown>(path: string, body?: unknown) => api<T>("POST", path, body);
export const PUT = <T = unknown>(path: string, body?: unknown) => api<T>("PUT", path, body);
export const DEL = <T = unknown>(path: string) => api<T>("DELETE", path);
