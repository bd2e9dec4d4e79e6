// Loads the local server: configuration, the store, the business service and the domain modules,
// then every route module through one ordered list, which is the order of the route table.
// Listening is left to the caller (the desktop shell or the standalone start).
import { existsSync } from "node:fs";
import http, { type Server } from "node:http";
import type { Socket } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import pkg from "../../package.json" with { type: "json" };
import { open, type Store } from "../lib/db.ts";
import { makeExporter } from "../lib/export.ts";
import { makeGallery } from "../lib/gallery.ts";
import { deferredLink, makeOnlineLink } from "../lib/online.ts";
import { makeOnlineBackups } from "../lib/online-backups.ts";
import { makeRestore } from "../lib/restore.ts";
import { makeService, type Service } from "../lib/service/index.ts";
import { type Access, makeAccess } from "./access.ts";
import type { RouteContext } from "./context.ts";
import { b64, json, readBody, readJson, send } from "./http.ts";
import { lanAddresses } from "./lan.ts";
import { makePipeline } from "./pipeline.ts";
import { register as registerAuth } from "./routes/auth.ts";
import { register as registerCatalogue } from "./routes/catalogue.ts";
import { register as registerCategories } from "./routes/categories.ts";
import { registerAudit, registerSettings, registerState } from "./routes/core.ts";
import { register as registerCsvImport } from "./routes/csv-import.ts";
import { register as registerDashboard } from "./routes/dashboard.ts";
import { register as registerExport } from "./routes/export.ts";
import { registerBackups, register as registerGallery } from "./routes/gallery.ts";
import { register as registerJobs } from "./routes/jobs.ts";
import { register as registerLogo } from "./routes/logo.ts";
import { register as registerMonths } from "./routes/months.ts";
import { register as registerNotes } from "./routes/notes.ts";
import { register as registerOnboarding } from "./routes/onboarding.ts";
import { register as registerOnline } from "./routes/online.ts";
import { register as registerOnlineBackups } from "./routes/online-backups.ts";
import { register as registerPrint } from "./routes/print.ts";
import { register as registerPurge } from "./routes/purge.ts";
import { register as registerRestore } from "./routes/restore.ts";
import { register as registerSearch } from "./routes/search.ts";
import { register as registerSlicer } from "./routes/slicer.ts";
import { register as registerStock } from "./routes/stock.ts";
import { register as registerUsers } from "./routes/users.ts";
import { makeSlicerReader, type SlicerReaderOptions } from "./slicer-reader.ts";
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
  /** Pages copied per step of a snapshot; fewer than usual let tests race work against one. */
  snapshotPagesPerStep?: number;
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
  /** This PC's addresses on the local network; the system's by default. */
  lanAddresses?: () => string[];
  /** When this start began (milliseconds since 1970): leftovers older than that are cleared. The process's start by default. */
  startedAt?: number;
  /** Limits of the worker threads that read slicer files. */
  slicer?: SlicerReaderOptions;
}

export interface LoadedServer {
  server: Server;
  store: Store;
  service: Service;
  access: Access;
  backupNow(): Promise<void>;
  /**
   * Works out the update state now, as the first page would (it never fails): started while the
   * window opens, the first page finds it known instead of waiting for the online service.
   */
  checkForUpdate(): Promise<void>;
  DATA: string;
  HOST: string;
  PORT: number;
  PLATAFORMA_URL: string;
  routes: readonly Route[];
  /** Ends every connection, closes the server and then the database. */
  close(): Promise<void>;
}

/** Every route module, in the order of the route table. */
const ROUTE_MODULES: ReadonlyArray<(ctx: RouteContext) => void> = [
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
  // The feature modules follow the core routes: product gallery and media, restore and import,
  // online link, online copies.
  registerGallery,
  registerRestore,
  registerOnline,
  registerOnlineBackups,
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
    // The restore module holds the online link before it is made; it is attached below.
    const online = deferredLink();
    const exporter = makeExporter(store, { pagesPerStep: options.snapshotPagesPerStep });
    const slicer = makeSlicerReader(options.slicer);

    // Domain modules, in this order: product gallery and media (which hands out the daily backup),
    // restore and import, online link, online copies. Each clears its own leftovers as it is made.
    const gallery = makeGallery({ store, DATA, exporter });
    const restore = makeRestore({
      store,
      DATA,
      media: gallery.media,
      revokeOnline: () => online.revoke(),
      clock: options.clock,
      log: options.log,
      startedAt: options.startedAt,
    });
    const onlineAccount = makeOnlineLink({
      store,
      DATA,
      credentialStore: options.credentialStore ?? null,
      PLATAFORMA_URL,
      version: VERSION,
      clock: options.clock,
    });
    online.attach(onlineAccount);
    const onlineBackups = makeOnlineBackups({ store, DATA, exporter, media: gallery.media, online });
    const dailyBackup = gallery.dailyBackup;

    const routes: Route[] = [];
    let sealed = false;
    const route: RouteFn = (method, pattern, handler, routeOptions = {}) => {
      if (sealed) throw new Error("El registro de rutas ya está cerrado.");
      routes.push({ method, pattern, handler, options: routeOptions });
    };

    const ctx: RouteContext = {
      route,
      store,
      service,
      access,
      online,
      exporter,
      media: gallery.media,
      slicer,
      gallery,
      restore,
      onlineAccount,
      onlineBackups,
      log: options.log,
      DATA,
      HOST,
      lanAddresses: options.lanAddresses ?? lanAddresses,
      version: VERSION,
      send,
      json,
      readBody,
      readJson,
      b64,
    };
    for (const register of ROUTE_MODULES) register(ctx);
    sealed = true;
    Object.freeze(routes);

    const handle = makePipeline({
      routes,
      host: HOST,
      hooks: {
        sessionUser: (req) => access.sessionUser(req),
        allowed: (user, method, path) => access.allowed(user, method, path),
        updateState: () => online.updateState(),
        firstRun: () => !store.get("SELECT 1 FROM users LIMIT 1"),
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

    async function checkForUpdate(): Promise<void> {
      try {
        await online.actualizacionEstado();
      } catch {
        // Never required without an answer: the page asks again when it needs to.
      }
    }

    let closing: Promise<void> | null = null;
    function close(): Promise<void> {
      closing ??= new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        const finish = () => {
          store.close();
          void slicer.close().then(done);
        };
        if (server.listening) server.close(() => finish());
        else finish();
      });
      return closing;
    }

    return {
      server,
      store,
      service,
      access,
      backupNow,
      checkForUpdate,
      DATA,
      HOST,
      PORT,
      PLATAFORMA_URL,
      routes,
      close,
    };
  } catch (e) {
    store.close();
    throw e;
  }
}
