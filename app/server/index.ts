// Loads the local server: configuration, the store, the business service, the core routes in the
// order of the route table, then the feature modules in their fixed order. Listening is left to the
// caller (the desktop shell or the standalone start).
import { existsSync } from "node:fs";
import http from "node:http";
import type { Socket } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import pkg from "../../package.json" with { type: "json" };
import { open, type Store } from "../lib/db.ts";
import { makeExporter } from "../lib/export.ts";
import { install as installGallery, registerBackups } from "../lib/gallery.ts";
import { deferredLink, install as installOnline } from "../lib/online.ts";
import { install as installOnlineBackups } from "../lib/online-backups.ts";
import { install as installRestore } from "../lib/restore.ts";
import { makeService, type Service } from "../lib/service/index.ts";
import { type Access, makeAccess } from "./access.ts";
import type { CoreContext } from "./context.ts";
import { UserError } from "./errors.ts";
import { b64, json, readBody, readJson, SEC_HEADERS, send } from "./http.ts";
import { makePipeline } from "./pipeline.ts";
import { register as registerAuth } from "./routes/auth.ts";
import { register as registerCatalogue } from "./routes/catalogue.ts";
import { register as registerCategories } from "./routes/categories.ts";
import { registerAudit, registerSettings, registerState } from "./routes/core.ts";
import { register as registerCsvImport } from "./routes/csv-import.ts";
import { register as registerDashboard } from "./routes/dashboard.ts";
import { register as registerExport } from "./routes/export.ts";
import { register as registerJobs } from "./routes/jobs.ts";
import { register as registerLogo } from "./routes/logo.ts";
import { register as registerMonths } from "./routes/months.ts";
import { register as registerNotes } from "./routes/notes.ts";
import { register as registerOnboarding } from "./routes/onboarding.ts";
import { register as registerPrint } from "./routes/print.ts";
import { register as registerPurge } from "./routes/purge.ts";
import { register as registerSearch } from "./routes/search.ts";
import { register as registerSlicer } from "./routes/slicer.ts";
import { register as registerStock } from "./routes/stock.ts";
import { register as registerUsers } from "./routes/users.ts";
import { makeStaticServer } from "./static.ts";
import type { Route, RouteFn } from "./types.ts";

export const VERSION: string = pkg.version;

const here = dirname(fileURLToPath(import.meta.url));
/** The source tree's app folder, whether running from app/server or from the compiled dist/. */
const appDir = existsSync(join(here, "..", "public")) ? join(here, "..") : join(here, "..", "app");

export interface ServerConfig {
  DATA: string;
  HOST: string;
  PORT: number;
  PLATAFORMA_URL: string;
  publicDir: string;
}

/** Configuration from the environment, with the documented defaults. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT);
  return {
    DATA: resolve(env.ZELK_DATA || join(appDir, "server", "data")),
    HOST: env.HOST || "127.0.0.1",
    PORT: env.PORT && Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8787,
    PLATAFORMA_URL: env.PLATAFORMA_URL || "",
    publicDir: join(appDir, "public"),
  };
}

export interface LoadOptions {
  dataDir?: string;
  host?: string;
  port?: number;
  platformUrl?: string;
  /** The credential store opened by the shell, or null when online access is unavailable. */
  credentialStore?: unknown | null;
  env?: NodeJS.ProcessEnv;
  /** Where unexpected failures are written. */
  log?: (line: string) => void;
  /** Milliseconds since 1970 for sessions and the sign-in throttle; the system clock by default. */
  clock?: () => number;
}

export interface LoadedServer {
  server: http.Server;
  store: Store;
  service: Service;
  access: Access;
  backupNow(): Promise<void>;
  DATA: string;
  HOST: string;
  PORT: number;
  PLATAFORMA_URL: string;
  routes: readonly Route[];
  /** Ends every connection, closes the server and then the database. */
  close(): Promise<void>;
}

/** Core route modules, in the order of the route table. */
const CORE_ROUTES: ReadonlyArray<(ctx: CoreContext) => void> = [
  registerState,
  registerAuth,
  registerUsers,
  registerSettings,
  registerLogo,
  registerCatalogue,
  registerCategories,
  registerStock,
  registerPurge,
  registerJobs,
  registerNotes,
  registerDashboard,
  registerMonths,
  registerSearch,
  registerCsvImport,
  registerOnboarding,
  registerSlicer,
  registerExport,
  registerBackups,
  registerAudit,
  registerPrint,
];

export async function loadServer(options: LoadOptions = {}): Promise<LoadedServer> {
  const config = readConfig(options.env ?? process.env);
  const DATA = options.dataDir ? resolve(options.dataDir) : config.DATA;
  const HOST = options.host ?? config.HOST;
  const PORT = options.port ?? config.PORT;
  const PLATAFORMA_URL = options.platformUrl ?? config.PLATAFORMA_URL;

  const store = open(join(DATA, "zelk.sqlite"));
  // A module that fails to load must not leave the database open behind it.
  try {
    const service = makeService(store);
    const access = makeAccess(store, { now: options.clock });
    // The core routes hold the online link from here on; it is installed in its place below.
    const online = deferredLink();
    const exporter = makeExporter(store);

    const routes: Route[] = [];
    let sealed = false;
    const route: RouteFn = (method, pattern, handler, routeOptions = {}) => {
      if (sealed) throw new Error("El registro de rutas ya está cerrado.");
      routes.push({ method, pattern, handler, options: routeOptions });
    };

    const ctx: CoreContext = {
      route,
      store,
      service,
      access,
      online,
      exporter,
      media: null,
      DATA,
      version: VERSION,
      send,
      json,
      readBody,
      readJson,
      b64,
    };
    for (const register of CORE_ROUTES) register(ctx);
    // Feature modules follow the core routes, in this order: product gallery and media (which hands
    // out the daily backup), restore and import, online link, online copies.
    const gallery = installGallery({
      route,
      store,
      DATA,
      send,
      json,
      readJson,
      b64,
      UserError,
      SEC_HEADERS,
      exporter,
    });
    ctx.media = gallery.media;
    const dailyBackup = gallery.dailyBackup;
    installRestore({
      // Every restore and import route is public: each one checks the user itself.
      route: (method, pattern, handler) => route(method, pattern, handler, { public: true }),
      store,
      DATA,
      UserError,
      readJson,
      exporter,
      media: gallery.media,
      revokeOnline: () => online.revoke(),
      clock: options.clock,
      log: options.log,
    });
    online.attach(
      installOnline({
        route,
        store,
        DATA,
        readJson,
        UserError,
        credentialStore: options.credentialStore ?? null,
        PLATAFORMA_URL,
        version: VERSION,
        clock: options.clock,
      }),
    );
    installOnlineBackups({
      route,
      store,
      DATA,
      readJson,
      UserError,
      exporter,
      media: gallery.media,
      online,
      log: options.log,
    });
    sealed = true;
    Object.freeze(routes);

    const handle = makePipeline({
      routes,
      host: HOST,
      hooks: {
        sessionUser: (req) => access.sessionUser(req),
        allowed: (user, method, path) => access.allowed(user, method, path),
        updateState: () => online.updateState(),
      },
      serveStatic: makeStaticServer(config.publicDir),
      log: options.log,
    });

    const sockets = new Set<Socket>();
    const server = http.createServer((req, res) => {
      void handle(req, res);
    });
    server.on("connection", (socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });

    async function backupNow(): Promise<void> {
      try {
        await dailyBackup(join(DATA, "backups"));
      } catch (e) {
        console.error(`Backup failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }

    let closing: Promise<void> | null = null;
    function close(): Promise<void> {
      closing ??= new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        const finish = () => {
          store.close();
          done();
        };
        if (server.listening) server.close(() => finish());
        else finish();
      });
      return closing;
    }

    return { server, store, service, access, backupNow, DATA, HOST, PORT, PLATAFORMA_URL, routes, close };
  } catch (e) {
    store.close();
    throw e;
  }
}
