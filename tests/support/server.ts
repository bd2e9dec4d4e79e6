// Starts the real server on 127.0.0.1, a free port and a fresh data folder, and speaks HTTP to it
// the way the browser client does (or deliberately does not).

import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Store } from "../../app/lib/db.ts";
import { type LoadedServer, type LoadOptions, loadServer } from "../../app/server/index.ts";
import { WRITE_GUARD_HEADER, WRITE_GUARD_TOKEN } from "../../app/shared/guard.ts";

export interface RequestOptions {
  json?: unknown;
  body?: Buffer | string;
  headers?: Record<string, string>;
  cookie?: string;
  /** Send the write-guard header on writes (default true). */
  guard?: boolean;
  /** Host header; defaults to 127.0.0.1:{port}. */
  host?: string;
  origin?: string;
  /** Connect through this Unix socket (see `peerless`) instead of 127.0.0.1. */
  socketPath?: string;
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Header names in the order they arrived. */
  headerOrder: string[];
  body: Buffer;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: tests read whatever the route answers.
  json: any;
}

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  store: Store;
  loaded: LoadedServer;
  /**
   * Fills while the server runs; stays empty when the caller passes its own log option, which
   * replaces the collector.
   */
  logs: string[];
  request(method: string, path: string, options?: RequestOptions): Promise<Answer>;
  stop(): Promise<void>;
}

export async function startTestServer(options: LoadOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "talvernix-test-"));
  const logs: string[] = [];
  const loaded = await loadServer({
    host: "127.0.0.1",
    env: {},
    log: (l) => logs.push(l),
    ...options,
    dataDir,
  });
  await new Promise<void>((ok) => loaded.server.listen(0, "127.0.0.1", ok));
  const address = loaded.server.address();
  const port = typeof address === "object" && address ? address.port : 0;

  const request = (method: string, path: string, o: RequestOptions = {}): Promise<Answer> =>
    new Promise((resolveAnswer, reject) => {
      const headers: Record<string, string> = { Host: o.host ?? `127.0.0.1:${port}`, ...o.headers };
      if (o.cookie) headers.Cookie = o.cookie;
      if (o.origin !== undefined) headers.Origin = o.origin;
      if (method !== "GET" && o.guard !== false) headers[WRITE_GUARD_HEADER] = WRITE_GUARD_TOKEN;
      let body: Buffer | undefined;
      if (o.json !== undefined) {
        body = Buffer.from(JSON.stringify(o.json));
        headers["Content-Type"] = "application/json";
      } else if (o.body !== undefined) body = Buffer.isBuffer(o.body) ? o.body : Buffer.from(o.body);
      if (body) headers["Content-Length"] = String(body.length);
      const where = o.socketPath ? { socketPath: o.socketPath } : { host: "127.0.0.1", port };
      const req = http.request({ ...where, method, path, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const buf = Buffer.concat(chunks);
          const text = buf.toString("utf8");
          let parsed: unknown;
          try {
            parsed = text ? JSON.parse(text) : undefined;
          } catch {
            parsed = undefined;
          }
          const headerOrder: string[] = [];
          for (let i = 0; i < res.rawHeaders.length; i += 2) headerOrder.push(res.rawHeaders[i]!);
          resolveAnswer({
            status: res.statusCode ?? 0,
            headers: res.headers,
            headerOrder,
            body: buf,
            text,
            json: parsed,
          });
        });
        res.on("error", reject);
      });
      // A refused upload may close the connection while we are still writing: the answer still comes.
      req.on("error", (e: NodeJS.ErrnoException) => {
        if (e.code !== "EPIPE" && e.code !== "ECONNRESET") reject(e);
      });
      req.end(body);
    });

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    store: loaded.store,
    loaded,
    logs,
    request,
    async stop() {
      await loaded.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The same server reached through a Unix socket, whose peer has no network address: as far as the
 * server can tell, a peer that is not this PC — without leaving loopback. Pass `socketPath` to
 * `request`; `close` ends the extra listener.
 */
export async function peerless(server: TestServer): Promise<{ socketPath: string; close(): Promise<void> }> {
  const socketPath = join(server.dataDir, `peer-${process.pid}-${Date.now()}.sock`);
  const listener = http.createServer((req, res) => server.loaded.server.emit("request", req, res));
  await new Promise<void>((ok) => listener.listen(socketPath, ok));
  return {
    socketPath,
    close: () =>
      new Promise<void>((ok) => {
        listener.closeAllConnections();
        listener.close(() => {
          rmSync(socketPath, { force: true });
          ok();
        });
      }),
  };
}
