// The full-copy tool, talvernix-copias: what a user in trouble runs when the application will not
// start, the PC died, or a copy must be checked before it is trusted. Its orders, in Spanish:
// `comprobar` checks a full copy without changing anything, `restaurar` puts one in place of the
// data of a data folder while the application is closed, `ayuda` says how. The work itself is
// the restore module's (app/lib/offline-restore.ts); this module reads the order, finds the data
// folder and the single-instance channel as the application does, and says what happened.
// Exit codes: 0 all is well, 1 the copy is not sound (or could not be restored), 2 wrong usage.
import { mkdtempSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { UserError } from "../lib/errors.ts";
import { type CheckedCopy, type CopySource, checkCopy, restoreOffline } from "../lib/offline-restore.ts";
import { COPY_TOOL, COPY_TOOL_WINDOWS } from "../shared/product.ts";
import { applicationFolder, prepareEnvironment } from "./paths.ts";
import { type LockOptions, requestSingleInstance } from "./single-instance.ts";

/**
 * Callers get one of these from runCopyTool. `unsound` also covers an application that is still
 * open and a channel that could not be asked, while Ctrl+C during a check ends the process with
 * 130, which is not in this table.
 */
export const EXIT = { ok: 0, unsound: 1, usage: 2 } as const;

/**
 * `unchanged` is also a marker: withUnchanged searches messages for this exact sentence, so
 * rewording it affects which messages get it appended.
 */
export const TEXT = {
  appOpen:
    "La aplicación está abierta: ciérrala (se ha traído su ventana al frente) y vuelve a intentarlo. No se ha cambiado nada.",
  appTried: "La aplicación ha intentado abrirse: espera a que termine la restauración y ábrela entonces.",
  sound: "La copia está bien.",
  unsound: "No se puede usar esta copia.",
  unchanged: "No se ha cambiado nada.",
  // `what` has to be a complete sentence with its full stop, because the hint follows it after a
  // space.
  usageError: (what: string) => `${what} Escribe «copias ayuda» para ver cómo se usa.`,
} as const;

/** The usage, with the data folder this PC's application uses. */
export function usage(dataDir: string): string {
  return [
    `${COPY_TOOL}: la herramienta de copias completas de TALVERNIX.`,
    `En Windows es ${COPY_TOOL_WINDOWS}, en la carpeta donde está instalada la aplicación; en una copia del código, npm run copias -- …`,
    "",
    "  copias comprobar <copia.zip>",
    "  copias comprobar <zelk.sqlite> <carpeta media>",
    "      Comprueba la copia sin cambiar nada (como la comprueba la app antes de restaurarla) y",
    "      dice qué contiene. Vale la copia completa descargada de la app (ZIP) o su base de datos",
    "      con la carpeta de sus vídeos, por ejemplo una copia diaria de la carpeta backups.",
    "",
    "  copias restaurar <copia.zip> [--datos <carpeta>]",
    "  copias restaurar <zelk.sqlite> <carpeta media> [--datos <carpeta>]",
    "      Sustituye todos los datos de la app (clientes, productos, fotos, vídeos, ajustes y",
    "      usuarios) por los de la copia. Pasos: cierra la app; comprueba la copia; restáurala;",
    "      abre la app y entra con un usuario de la copia. Antes de sustituir nada comprueba la",
    "      copia y guarda los datos actuales en la carpeta backups (antes-de-restaurar-…).",
    `      --datos: la carpeta de datos; sin ella, la de la app en este PC: ${dataDir}`,
    "",
    "  copias ayuda",
    "      Esta ayuda.",
    "",
    "Termina con 0 si todo ha ido bien, 1 si la copia no sirve o no se ha podido restaurar,",
    "y 2 si la orden está mal escrita.",
  ].join("\n");
}

/**
 * Callers pass text without a final newline; the default console in runCopyTool adds it. Progress
 * and results go to `out`; failures, the restore's log and the notice of a second start go to
 * `err`.
 */
export interface ToolConsole {
  out(line: string): void;
  err(line: string): void;
}

export interface ToolDeps {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  console?: ToolConsole;
  /** The single-instance channel (its address, in tests). */
  lock?: LockOptions;
}

/**
 * A null `dataDir` means that --datos was not given, and runCopyTool then works out the
 * application's own folder. Parsing therefore needs no environment. A check carries no folder
 * because it touches no application data.
 */
type Order =
  | { kind: "help" }
  | { kind: "check"; source: CopySource }
  | { kind: "restore"; source: CopySource; dataDir: string | null }
  | { kind: "wrong"; why: string };

/**
 * Relies on parseOrder having let through exactly one or two paths, hence the non-null assertions.
 * Relative paths are resolved against the current directory.
 */
function sourceOf(paths: string[]): CopySource {
  return paths.length === 1
    ? { zip: resolve(paths[0]!) }
    : { database: resolve(paths[0]!), media: resolve(paths[1]!) };
}

/** Reads the order from the arguments. */
export function parseOrder(args: string[]): Order {
  const [verb, ...rest] = args;
  if (verb === undefined) return { kind: "wrong", why: "Falta la orden." };
  if (verb === "ayuda" && rest.length === 0) return { kind: "help" };
  if (verb !== "comprobar" && verb !== "restaurar")
    return { kind: "wrong", why: `No conozco la orden «${verb}».` };
  const paths: string[] = [];
  let dataDir: string | null = null;
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    if (verb === "restaurar" && (arg === "--datos" || arg.startsWith("--datos="))) {
      // The separate form takes the next argument and advances `i`, so the folder is not read
      // again as a path: in `copia.zip --datos D:\x`, `i` goes from 1 to 2 here. With nothing
      // after --datos the value is undefined, and `--datos=` gives an empty string; the next test
      // refuses both.
      const value = arg === "--datos" ? rest[++i] : arg.slice("--datos=".length);
      if (!value || dataDir !== null)
        return { kind: "wrong", why: "--datos necesita una carpeta (una sola vez)." };
      dataDir = resolve(value);
    } else if (arg.startsWith("--")) {
      // Under `comprobar`, --datos ends up here too, since the branch above takes it only for
      // `restaurar`.
      return { kind: "wrong", why: `No conozco la opción «${arg}».` };
    } else {
      // Order matters: with two paths, sourceOf takes the first as the database and the second as
      // the media folder.
      paths.push(arg);
    }
  }
  if (paths.length === 0 || paths.length > 2)
    return {
      kind: "wrong",
      why: `«${verb}» necesita una copia: su ZIP, o su zelk.sqlite y su carpeta media.`,
    };
  // Only the name is tested, in either letter case, so that a lone zelk.sqlite gets a hint about
  // its missing media folder. The contents are left to checkCopy and restoreOffline.
  if (paths.length === 1 && !/\.zip$/i.test(paths[0]!))
    return {
      kind: "wrong",
      why: "Con un solo archivo ha de ser el ZIP de una copia completa; con la base de datos, indica también la carpeta media.",
    };
  const source = sourceOf(paths);
  return verb === "comprobar" ? { kind: "check", source } : { kind: "restore", source, dataDir };
}

/**
 * Keeps the reassurance from appearing twice when the error's own message already includes it.
 */
const withUnchanged = (message: string) =>
  message.includes(TEXT.unchanged) ? message : `${message} ${TEXT.unchanged}`;

/**
 * Counts 1048576 bytes to the MB and writes a decimal comma: 1572864 bytes give "1,5 MB". Anything
 * under a tenth, such as 50000 bytes, gets the fixed text instead of a misleading "0,0 MB".
 */
function sizeText(bytes: number): string {
  const mb = bytes / 1048576;
  return mb < 0.1 ? "menos de 0,1 MB" : `${mb.toFixed(1).replace(".", ",")} MB`;
}

/** The summary of a checked copy, one line per figure. */
export function summaryLines(copy: CheckedCopy): string[] {
  const s = copy.summary;
  // Cut by position below, so it has to be ISO text: "2026-11-09T00:40:05.123Z" is shown as
  // "2026-11-09 00:40 (UTC)". An empty or missing value is shown as "ninguno".
  const newest = copy.details.ultimo;
  const rows: [string, string | number][] = [
    ["Clientes", s.clientes],
    ["Productos", s.productos],
    ["Trabajos", s.trabajos],
    ["Albaranes", s.albaranes],
    ["Colores", s.colores],
    ["Movimientos", copy.details.movimientos],
    ["Vídeos", s.videos],
    ["Fotos", s.fotos],
    ["Usuarios", s.usuarios],
    ["Tamaño", sizeText(copy.bytes)],
    ["Dato más reciente", newest ? `${newest.slice(0, 10)} ${newest.slice(11, 16)} (UTC)` : "ninguno"],
  ];
  // The longest label with its colon, "Dato más reciente:", has 18 characters, so a width of 19
  // leaves one space before the value. A longer label needs a larger width to keep the column
  // aligned.
  return rows.map(([label, value]) => `  ${`${label}:`.padEnd(19)}${value}`);
}

function describe(source: CopySource): string {
  return "zip" in source ? source.zip : `${source.database} con la carpeta ${source.media}`;
}

/** Runs one order; resolves with the exit code. */
export async function runCopyTool(args: string[], deps: ToolDeps = {}): Promise<number> {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const home = deps.home ?? homedir();
  const say = deps.console ?? {
    out: (line: string) => process.stdout.write(`${line}\n`),
    err: (line: string) => process.stderr.write(`${line}\n`),
  };
  // The application's own resolution, on a copy of the environment: the data folder it would use.
  const appData = () => prepareEnvironment({ ...env }, platform, home).dataDir;

  const order = parseOrder(args);
  switch (order.kind) {
    case "help":
      say.out(usage(appData()));
      return EXIT.ok;
    case "wrong":
      say.err(TEXT.usageError(order.why));
      // A bare call gets the whole usage after the error, but still ends with the usage code.
      if (args.length === 0) say.out(usage(appData()));
      return EXIT.usage;
    case "check":
      return check(order.source, say);
    case "restore":
      // The lock belongs to the application folder, not to the data folder, so the application has
      // to be closed even when --datos points elsewhere.
      return restore(
        order.source,
        order.dataDir ?? appData(),
        applicationFolder(env, platform, home),
        say,
        deps.lock,
      );
  }
}

/**
 * Takes no single-instance lock, unlike restore, so it can run while the application is open.
 */
async function check(source: CopySource, say: ToolConsole): Promise<number> {
  say.out(`Comprobando ${describe(source)}…`);
  const work = mkdtempSync(join(tmpdir(), "talvernix-comprobar-"));
  // process.exit skips the `finally` below, so the folder has to be removed here as well,
  // synchronously. 130 is the shell convention for a process ended by SIGINT (128 + 2).
  const interrupted = () => {
    rmSync(work, { recursive: true, force: true });
    process.exit(130);
  };
  // Registering a listener turns off Node's default of ending the process on SIGINT, which is why
  // `interrupted` exits by itself.
  process.once("SIGINT", interrupted);
  try {
    // The temporary folder is the staging folder; its disk is the one that needs room.
    const copy = await checkCopy(source, work, { dataDir: work });
    say.out(TEXT.sound);
    for (const line of summaryLines(copy)) say.out(line);
    say.out(TEXT.unchanged);
    return EXIT.ok;
  } catch (e) {
    say.err(TEXT.unsound);
    // A UserError already carries a message meant for the user; anything else is introduced as a
    // check that could not be completed.
    say.err(
      e instanceof UserError
        ? withUnchanged(e.message)
        : `No se ha podido comprobar: ${messageOf(e)}. ${TEXT.unchanged}`,
    );
    return EXIT.unsound;
  } finally {
    // Without this, a caller that runs several orders in one process would keep a handler for a
    // folder already gone.
    process.off("SIGINT", interrupted);
    rmSync(work, { recursive: true, force: true });
  }
}

async function restore(
  source: CopySource,
  dataDir: string,
  appFolder: string,
  say: ToolConsole,
  lockOptions: LockOptions | undefined,
): Promise<number> {
  // The application must be closed, and must not open while the data is replaced.
  let lock: Awaited<ReturnType<typeof requestSingleInstance>>;
  // Kept apart from the main `try`, because when this fails there is no lock for its `finally` to
  // release.
  try {
    lock = await requestSingleInstance(appFolder, lockOptions);
  } catch (e) {
    say.err(`No se ha podido saber si la aplicación está abierta: ${messageOf(e)}. ${TEXT.unchanged}`);
    return EXIT.unsound;
  }
  if (!lock) {
    say.err(TEXT.appOpen);
    return EXIT.unsound;
  }
  // A start of the application during the restore is only reported; the restore goes on.
  lock.onSecondInstance(() => say.err(TEXT.appTried));
  try {
    say.out(`Restaurando ${describe(source)} en la carpeta de datos ${dataDir}…`);
    let done: Awaited<ReturnType<typeof restoreOffline>>;
    // This inner `try` covers the restore alone, so an error while printing the results below is
    // not reported as a failed restore.
    try {
      done = await restoreOffline(source, { DATA: dataDir, log: (line) => say.err(line) });
    } catch (e) {
      if (e instanceof UserError) {
        say.err(TEXT.unsound);
        say.err(withUnchanged(e.message));
      } else {
        say.err(`No se ha podido restaurar: ${messageOf(e)}. Tus datos siguen como estaban.`);
      }
      return EXIT.unsound;
    }
    say.out(TEXT.sound);
    for (const line of summaryLines(done.copy)) say.out(line);
    // `keptAsIs` is tested first because `safety` is set in the next case too; the order separates
    // a raw copy of an unreadable database from an ordinary safety copy.
    if (done.safety && done.keptAsIs) {
      say.out(`La base de datos anterior no se podía abrir: se ha guardado tal cual en ${done.safety}`);
    } else if (done.safety) {
      say.out(`Copia de seguridad de los datos anteriores: ${done.safety}`);
      if (done.safetyMedia) say.out(`  con sus vídeos en ${done.safetyMedia}`);
    } else if (done.hadDatabase) {
      say.out("Los datos anteriores no tenían ningún usuario: no había nada que guardar antes.");
    } else {
      say.out("La carpeta de datos no tenía datos: no había nada que guardar antes.");
    }
    say.out(
      `Hecho: la base de datos y ${done.copy.videos.length} vídeos de la copia están ahora en ${dataDir}.`,
    );
    say.out(
      "Las sesiones se han cerrado y la cuenta online se ha desvinculado: abre la app, entra con un usuario de la copia y, si la usabas, vuelve a vincular la cuenta.",
    );
    return EXIT.ok;
  } finally {
    // Runs on success and failure alike, and is awaited so that the exit code reaches the caller
    // only once the application can start again.
    await lock.release();
  }
}

/**
 * A thrown value need not be an Error; others are turned into text.
 */
function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
