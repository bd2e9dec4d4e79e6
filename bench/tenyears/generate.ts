// The ten-year data set of a busy shop, generated once through the application's own store and kept
// in a cache folder outside the checkout. Everything comes from one seeded generator, so the same
// seed, scale and last day give the same file. The ten years end on the last day of the month the
// benchmark runs in (TENYEARS_END=YYYY-MM-DD picks another), so the screens' "this month" and "last
// twelve months" have data; a new month makes a new set.
//
// At scale 1: 300,000 jobs, 2,000,000 stock moves, 5,000 colours, 4,000 clients, 1,500 products with
// two ~110 KB photos each, 20,000 delivery notes with 200,000 lines, 1,500,000 audit rows and 40
// videos of 25 MiB. Rows are written day by day, as a shop writes them, so the tables' pages
// interleave in the file the way ten years of use leave them.
import { createHash } from "node:crypto";
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { hashPassword } from "../../app/lib/auth.ts";
import { open } from "../../app/lib/db.ts";
import { compute, type FrozenParams } from "../../app/shared/costs.ts";

/** Bumped whenever the generator changes what it writes, so an older cache is not reused. */
const GENERATOR_VERSION = 2;
const MiB = 1024 * 1024;

/**
 * This row goes into users first and the employee's second. Later rows count on that order: stock
 * moves carry 1 as their creator, and audit rows carry 1 or 2.
 */
export const ADMIN = { username: "taller", password: "Clave-taller-2026" } as const;
export const EMPLOYEE = { username: "ayudante", password: "Clave-ayudante-2026" } as const;

/**
 * The row counts and byte sizes one run aims for. `moves` is the full size of the stock ledger,
 * consumption by jobs included, not an addition to it.
 */
export interface Sizes {
  jobs: number;
  moves: number;
  colours: number;
  clients: number;
  products: number;
  notes: number;
  linesPerNote: number;
  audit: number;
  videos: number;
  videoBytes: number;
  photoBytes: number;
}

/**
 * Scales the counts and holds them to a least value, so a tiny scale still gives a usable shop.
 * Lines per note and photo size do not shrink. At scale 0.01 there are 3,000 jobs, 50 colours and
 * 15 products; the videos would round to 0 and stay at 2. Video size shrinks more slowly: 25 MiB
 * times 0.04 gives 1 MiB, and the full size is reached from scale 0.25 up.
 */
export function sizesFor(scale: number): Sizes {
  const n = (full: number, least = 1) => Math.max(least, Math.round(full * scale));
  return {
    jobs: n(300_000),
    moves: n(2_000_000),
    colours: n(5_000, 20),
    clients: n(4_000, 10),
    products: n(1_500, 10),
    notes: n(20_000),
    linesPerNote: 10,
    audit: n(1_500_000),
    videos: n(40, 2),
    videoBytes: Math.max(64 * 1024, Math.round(25 * MiB * Math.min(1, scale * 4))),
    photoBytes: 110 * 1024,
  };
}

/**
 * What the benchmark gets back, and also what is stored as JSON in the cache marker. A field added
 * here is therefore absent from sets already cached until GENERATOR_VERSION changes.
 */
export interface DataSet {
  /** The data folder: zelk.sqlite and media/. */
  dataDir: string;
  sizes: Sizes;
  seed: number;
  /** The last of the ten years' days, YYYY-MM-DD. */
  end: string;
  /** Ids the benchmark asks for by name. */
  sample: { clientId: number; filamentId: number; jobId: number; noteId: number; productId: number };
}

/** The folder of cached data sets: $TALVERNIX_CACHE, else $XDG_CACHE_HOME/talvernix, else ~/.cache/talvernix. */
export function cacheRoot(env: NodeJS.ProcessEnv = process.env): string {
  // Tested for truth rather than for undefined, so a variable set to nothing counts as not set and
  // the next choice applies.
  if (env.TALVERNIX_CACHE) return env.TALVERNIX_CACHE;
  if (env.XDG_CACHE_HOME) return join(env.XDG_CACHE_HOME, "talvernix");
  return join(homedir(), ".cache", "talvernix");
}

/** A small fast generator (mulberry32): the same seed gives the same sequence on every machine. */
export function seeded(seed: number) {
  // The state is one unsigned 32-bit number, so seeds that differ by a multiple of 2^32 give the
  // same sequence. The helpers below share it, so adding, removing or reordering a single draw
  // changes every value drawn afterwards; such a change needs a new GENERATOR_VERSION.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits of the product. A plain `*` would round large products
    // to a double and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The final `>>> 0` makes the value unsigned before the division by 2^32, so the result lies
    // in [0, 1) and does not reach 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: int(1, 6) multiplies by 6, floors to 0 to 5 and adds 1. It uses one
  // draw.
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  // An empty list gives undefined in spite of the `!`, so the caller has to check first, as the
  // delivery notes do with `shops`.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  /** Bytes that do not compress, as photos and videos do not. */
  const bytes = (length: number): Buffer => {
    // The buffer starts with whatever was in memory, so the two loops must cover its full length
    // or the output would stop being repeatable. For 10 bytes the first loop writes two 4-byte
    // words and the second the last two bytes.
    const out = Buffer.allocUnsafe(length);
    let i = 0;
    for (; i + 4 <= length; i += 4) out.writeUInt32LE((next() * 4294967296) >>> 0, i);
    for (; i < length; i++) out[i] = Math.floor(next() * 256);
    return out;
  };
  return { next, int, pick, bytes };
}

type Rand = ReturnType<typeof seeded>;

/**
 * Ten times 365 days plus three leap days. The last day has index DAYS - 1, so the first lies
 * 3,652 days before it.
 */
const DAYS = 3653;
/** The first of the ten years' days; set when a data set is made, from its last day. */
let START = 0;
/**
 * Turns a day index, 0 to DAYS - 1, into YYYY-MM-DD. It reads START, so it is meaningful only
 * after `generate` has set it. The days are UTC, where each step of 86,400,000 ms lands on the
 * next date.
 */
const dayText = (i: number) => new Date(START + i * 86_400_000).toISOString().slice(0, 10);
/**
 * Joins a day with a count of seconds since midnight. The milliseconds are just the seconds modulo
 * 1000, for variety: 36100 gives 10:01:40.100Z. From 86,400 on the clock wraps round but the day
 * stays the same, so the per-row steps used below have to fit inside one day.
 */
const momentOf = (day: string, seconds: number) =>
  `${day}T${new Date(seconds * 1000).toISOString().slice(11, 19)}.${String(seconds % 1000).padStart(3, "0")}Z`;

/**
 * Name, price per kilo and density. Rows are inserted in this order and jobs look a material up as
 * `MATERIALS[id - 1]`, so a material's place in the list, plus one, stands for its id.
 */
const MATERIALS: readonly [string, number, number][] = [
  ["PLA", 19.9, 1.24],
  ["PLA+", 22.5, 1.24],
  ["PLA Silk", 24.9, 1.24],
  ["PLA Mate", 23.5, 1.24],
  ["PETG", 21.9, 1.27],
  ["ABS", 20.5, 1.04],
  ["ASA", 27.9, 1.07],
  ["TPU", 31.5, 1.21],
  ["Nylon", 45, 1.14],
  ["PC", 39.9, 1.2],
  ["HIPS", 22, 1.04],
  ["PVA", 55, 1.23],
];
/**
 * Name, watts, life in hours and price, in the column order of the INSERT, because each tuple is
 * spread straight into it. As with the materials, the place plus one is used as the id.
 */
const PRINTERS: readonly [string, number, number, number][] = [
  ["Prusa MK4 A", 120, 6000, 1099],
  ["Prusa MK4 B", 120, 6000, 1099],
  ["Bambu X1C", 350, 5000, 1449],
  ["Bambu P1S", 300, 5000, 799],
  ["Voron 2.4", 400, 8000, 1600],
  ["Ender 3 S1", 270, 3000, 329],
  ["Mini taller", 80, 4000, 459],
  ["Formato grande", 500, 10000, 2900],
];
/**
 * Used for the catalogue's colour names and job descriptions, and also for the purge table, which
 * gets a row for each ordered pair of different names: 16 × 15 = 240.
 */
const COLOUR_NAMES = [
  "Negro",
  "Blanco",
  "Rojo",
  "Azul",
  "Verde",
  "Gris",
  "Amarillo",
  "Naranja",
  "Morado",
  "Rosa",
  "Marrón",
  "Dorado",
  "Plata",
  "Turquesa",
  "Beis",
  "Granate",
];
/**
 * The null makes about one colour in eight come without a brand.
 */
const BRANDS = ["Filamentos Sur", "Prusament", "Bambu", "eSun", "Sunlu", "Fiberlogy", "Polymaker", null];
const FIRST = ["Ana", "Luis", "Marta", "Jorge", "Lucía", "Pablo", "Elena", "Diego", "Sara", "Iván", "Nuria"];
const LAST = ["García", "López", "Martín", "Sánchez", "Pérez", "Gómez", "Ruiz", "Díaz", "Moreno", "Muñoz"];
const SHOPS = ["Tienda", "Bazar", "Papelería", "Regalos", "Juguetería", "Librería", "Estanco", "Ferretería"];
const TOWNS = ["Sevilla", "Córdoba", "Málaga", "Granada", "Jaén", "Cádiz", "Huelva", "Almería"];
const WORDS = [
  "llavero",
  "maceta",
  "soporte",
  "figura",
  "caja",
  "engranaje",
  "lámpara",
  "placa",
  "funda",
  "pieza",
  "trofeo",
  "organizador",
  "gancho",
  "prototipo",
  "maqueta",
];
const ADJECTIVES = ["grande", "pequeño", "doble", "con logo", "articulado", "hueco", "reforzado", "mate"];
/**
 * Name and parent name. Parents stand before their children, so a parent's row is already there
 * when a child that names it is inserted.
 */
const CATEGORIES: readonly [string, string | null][] = [
  ["Hogar", null],
  ["Cocina", "Hogar"],
  ["Jardín", "Hogar"],
  ["Juguetes", null],
  ["Figuras", "Juguetes"],
  ["Llaveros", null],
  ["Oficina", null],
  ["Organización", "Oficina"],
  ["Repuestos", null],
  ["Decoración", null],
  ["Lámparas", "Decoración"],
  ["Regalos", null],
];
const STATUSES = ["presupuesto", "aceptado", "imprimiendo", "terminado", "entregado", "cancelado"] as const;
const ACTIONS = [
  "job.create",
  "job.update",
  "job.status",
  "job.consume",
  "stock.move",
  "note.create",
  "note.settle",
  "clients.update",
  "products.update",
  "user.login",
  "export.csv",
  "settings.update",
];

/** A JPEG-looking photo: the start of a JPEG file, then bytes that do not compress. */
function photo(rand: Rand, size: number): Buffer {
  // The four bytes set below overwrite noise, so the buffer keeps the requested size, which must
  // be at least 4. Nothing after them is a real image, so this serves for storing and sending, not
  // for decoding.
  const b = rand.bytes(size);
  b[0] = 0xff;
  b[1] = 0xd8;
  b[2] = 0xff;
  b[3] = 0xe0;
  return b;
}

/** Writes one video file into `mediaDir` (an MP4 head, then noise) and gives its digest. */
function writeVideo(rand: Rand, mediaDir: string, size: number): string {
  // The file is named after its own digest, which is known only once the last chunk is hashed.
  // Hence the temporary name in the same folder and the rename at the end.
  const hash = createHash("sha256");
  const temp = join(mediaDir, "video.part");
  const fd = openSync(temp, "w");
  try {
    let left = size;
    let first = true;
    while (left > 0) {
      // At most 1 MiB is held in memory at a time, whatever the size of the video; the last chunk
      // is the remainder.
      const chunk = rand.bytes(Math.min(MiB, left));
      if (first) {
        // The head replaces the first bytes of the noise before the chunk is hashed and written,
        // so the digest matches the file and the length stays as asked.
        Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]).copy(chunk);
        first = false;
      }
      hash.update(chunk);
      writeSync(fd, chunk);
      left -= chunk.length;
    }
  } finally {
    // Closed before the rename, and also when a write fails. A leftover video.part then goes with
    // the rest of the folder on the next run, since the marker was not written.
    closeSync(fd);
  }
  const digest = hash.digest("hex");
  renameSync(temp, join(mediaDir, `${digest}.mp4`));
  return digest;
}

/** Spreads `total` items over the days, growing from a quarter of the average to 1.75 times it. */
function perDay(total: number): number[] {
  // The weights run in a straight line from 0.25 on the first day to 1.75 on the last, with an
  // average of 1.
  const weights = Array.from({ length: DAYS }, (_, i) => 0.25 + 1.5 * (i / (DAYS - 1)));
  const sum = weights.reduce((a, b) => a + b, 0);
  // Rounding down keeps the sum at or below `total`; the loop below hands out what is missing.
  const counts = weights.map((w) => Math.floor((w / sum) * total));
  let left = total - counts.reduce((a, b) => a + b, 0);
  // One extra item per day, from the last day backwards, so the counts add up to `total` exactly.
  // With a total of 20 the daily shares all round down to 0, and the last 20 days get one item
  // each.
  for (let i = DAYS - 1; left > 0; i = (i - 1 + DAYS) % DAYS, left--) counts[i]! += 1;
  return counts;
}

function generate(
  folder: string,
  sizes: Sizes,
  seed: number,
  end: string,
  log: (line: string) => void,
): DataSet["sample"] {
  // Must come before any call to `dayText`. Subtracting DAYS - 1 rather than DAYS makes `end`
  // itself the last day.
  START = Date.parse(`${end}T00:00:00.000Z`) - (DAYS - 1) * 86_400_000;
  // One generator serves the whole run, so the order of the sections below is part of what makes a
  // set repeatable.
  const rand = seeded(seed);
  const mediaDir = join(folder, "media");
  mkdirSync(mediaDir, { recursive: true });
  const store = open(join(folder, "zelk.sqlite"));
  const t0 = performance.now();
  // The seconds shown are counted from the start of the run, not from the previous step.
  const step = (what: string) => log(`  ${what} (${((performance.now() - t0) / 1000).toFixed(0)} s)`);
  try {
    // Prepares a statement once and returns a function that runs it with new values and gives the
    // new row's id.
    const run = (sql: string) => {
      const st = store.db.prepare(sql);
      return (...values: (string | number | null | Buffer)[]) => st.run(...values).lastInsertRowid;
    };

    // ---- people, settings and the catalogue
    store.tx(() => {
      const first = dayText(0);
      const user = run(
        "INSERT INTO users (username, pass_hash, role, email, created_at) VALUES (?, ?, ?, ?, ?)",
      );
      user(
        ADMIN.username,
        hashPassword(ADMIN.password),
        "admin",
        "taller@ejemplo.test",
        momentOf(first, 36000),
      );
      const employee = user(
        EMPLOYEE.username,
        hashPassword(EMPLOYEE.password),
        "user",
        null,
        momentOf(first, 36100),
      );
      // The employee may view, add and edit in the four sections below, but not delete.
      const perm = run(
        "INSERT INTO user_perms (user_id, section, can_view, can_add, can_edit, can_delete) VALUES (?, ?, 1, 1, 1, 0)",
      );
      for (const section of ["trabajos", "stock", "productos", "clientes"]) perm(employee, section);
      for (const [key, value] of [
        ["company_name", "Impresiones del Sur"],
        ["company_address", "Calle Mayor 12, Sevilla"],
        ["company_phone", "954 000 000"],
        ["company_email", "hola@impresiones.test"],
        ["company_nif", "B00000000"],
      ] as const)
        store.setSetting(key, value);
      const material = run("INSERT INTO materials (name, price_kg, density, active) VALUES (?, ?, ?, 1)");
      for (const [name, price, density] of MATERIALS) material(name, price, density);
      const printer = run("INSERT INTO printers (name, watts, life_h, price, active) VALUES (?, ?, ?, ?, 1)");
      for (const p of PRINTERS) printer(...p);
      const accessory = run("INSERT INTO accessories (name, unit_cost, active) VALUES (?, ?, 1)");
      for (let i = 1; i <= 30; i++) accessory(`Accesorio ${i}`, rand.int(5, 300) / 100);
      const category = run("INSERT INTO categories (name, parent) VALUES (?, ?)");
      for (const [name, parent] of CATEGORIES) category(name, parent);
      const colour = run(
        "INSERT INTO filaments (material_id, color, hex, brand, initial_kg, min_kg, active) VALUES (?, ?, ?, ?, ?, ?, ?)",
      );
      for (let i = 1; i <= sizes.colours; i++) {
        // The material cycles through the list: colour 1 gets material 2, and colour 12 gets
        // material 1. The number in the name keeps names unique although the words repeat, and
        // padding keeps the hex at six digits, so 255 becomes #0000ff.
        colour(
          1 + (i % MATERIALS.length),
          `${rand.pick(COLOUR_NAMES)} ${i}`,
          `#${rand.int(0, 0xffffff).toString(16).padStart(6, "0")}`,
          rand.pick(BRANDS),
          rand.int(0, 5000) / 1000,
          rand.next() < 0.5 ? rand.pick([0.5, 1, 2]) : 0,
          rand.next() < 0.9 ? 1 : 0,
        );
      }
      const purge = run("INSERT OR IGNORE INTO purge (from_color, to_color, grams) VALUES (?, ?, ?)");
      for (const a of COLOUR_NAMES)
        for (const b of COLOUR_NAMES) if (a !== b) purge(a, b, rand.int(20, 400) / 10);
      const client = run(
        `INSERT INTO clients (code, name, nif, phone, email, address, notes, is_shop, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (let i = 1; i <= sizes.clients; i++) {
        const shop = rand.next() < 0.06;
        const name = shop
          ? `${rand.pick(SHOPS)} ${rand.pick(LAST)} (${rand.pick(TOWNS)})`
          : `${rand.pick(FIRST)} ${rand.pick(LAST)} ${rand.pick(LAST)}`;
        // Joining dates are spread evenly by number: client 1 arrives at the start, and the last
        // client on the last day. The code is padded to four digits and simply grows longer past
        // 9999.
        client(
          `C-${String(i).padStart(4, "0")}`,
          name,
          rand.next() < 0.4 ? `${rand.int(10_000_000, 99_999_999)}X` : null,
          rand.next() < 0.8 ? `6${rand.int(10_000_000, 99_999_999)}` : null,
          rand.next() < 0.6 ? `cliente${i}@correo.test` : null,
          rand.next() < 0.5 ? `Calle ${rand.pick(LAST)} ${rand.int(1, 90)}, ${rand.pick(TOWNS)}` : null,
          rand.next() < 0.1 ? "Paga por transferencia; avisar antes de entregar." : null,
          shop ? 1 : 0,
          momentOf(dayText(Math.floor((i / sizes.clients) * (DAYS - 1))), 40000),
        );
      }
      // The codes above used up 1 to `sizes.clients`, so the counter has to continue after them or
      // a new client would get a taken code.
      store.setSetting("client_next", sizes.clients + 1);
    });
    step(`catálogo: ${sizes.colours} colores, ${sizes.clients} clientes`);

    // ---- products, their photos and videos
    const videoDigests: string[] = [];
    for (let i = 0; i < sizes.videos; i++) videoDigests.push(writeVideo(rand, mediaDir, sizes.videoBytes));
    // One transaction for each 100 products. With two photos of about 110 KB apiece that is some
    // 22 MB per commit, instead of one transaction holding the photos of the whole catalogue.
    for (let from = 1; from <= sizes.products; from += 100) {
      store.tx(() => {
        const product = run(
          `INSERT INTO products (code, name, category, description, price_public, price_business, grams, hours,
             material_id, notes, active) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        );
        const main = run(
          "INSERT INTO product_photos (product_id, mime, data, updated_at) VALUES (?, 'image/jpeg', ?, ?)",
        );
        const media = run(
          `INSERT INTO product_media (product_id, kind, position, mime, data, sha256, size, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        );
        for (let i = from; i < Math.min(from + 100, sizes.products + 1); i++) {
          const price = rand.int(300, 6000) / 100;
          const at = momentOf(dayText(Math.floor((i / sizes.products) * (DAYS - 1))), 50000);
          // The business price is 60 % of the public one, rounded to cents: 12.50 × 60 = 750,
          // divided by 100 is 7.50.
          const id = product(
            `P-${String(i).padStart(4, "0")}`,
            `${rand.pick(WORDS)} ${rand.pick(ADJECTIVES)} ${i}`,
            rand.pick(CATEGORIES)[0],
            "Impreso en el taller, acabado a mano.",
            price,
            Math.round(price * 60) / 100,
            rand.int(5, 400),
            rand.int(5, 200) / 10,
            1 + (i % MATERIALS.length),
            null,
            rand.next() < 0.92 ? 1 : 0,
          );
          // The main photo goes to product_photos and the second one to product_media at position
          // 1, which leaves position 0 for a video. The sizes vary by up to 4 KiB either way.
          main(id, photo(rand, sizes.photoBytes + rand.int(-4096, 4096)), at);
          const extra = photo(rand, sizes.photoBytes + rand.int(-4096, 4096));
          media(
            id,
            "image",
            1,
            "image/jpeg",
            extra,
            createHash("sha256").update(extra).digest("hex"),
            extra.length,
            at,
          );
          // The first products get one video each until the digests run out. The row holds no
          // data, only the digest, which is also the name of the file in the media folder.
          const v = i - 1;
          if (v < videoDigests.length)
            media(id, "video", 0, "video/mp4", null, videoDigests[v]!, sizes.videoBytes, at);
        }
      });
    }
    store.syncCategories();
    step(`${sizes.products} productos con fotos, ${sizes.videos} vídeos`);

    // ---- ten years, day by day: jobs and their consumption, purchases, delivery notes, activity
    const jobsPerDay = perDay(sizes.jobs);
    const notesPerDay = perDay(sizes.notes);
    const auditPerDay = perDay(sizes.audit);
    // Moves beyond each job's own consumption: purchases, manual exits and reversals.
    const consumptionShare = 0.6;
    // At scale 1 this is 800,000 moves, and the other 1,200,000 over 300,000 jobs make 4 per job
    // in the next line.
    const otherMovesPerDay = perDay(Math.round(sizes.moves * (1 - consumptionShare)));
    const consumptionPerJob = (sizes.moves * consumptionShare) / sizes.jobs;
    // Counted down by `move`, which makes it the hard limit on the ledger's size.
    let movesLeft = sizes.moves;
    // The clients that receive delivery notes, one in 17: 235 of 4,000. With fewer than 17 clients
    // the list stays empty and the notes go to client 1.
    const shops: number[] = [];
    for (let i = 1; i <= sizes.clients; i++) if (i % 17 === 0) shops.push(i);
    // Job and note numbers run on through the ten years. The year in the code changes, but the
    // count does not start again.
    let jobNo = 0;
    let noteNo = 0;
    let lastMove = 0;
    // Moves a later reversal may cancel: it takes the opposite direction, the same colour, kilos and price.
    const recentMoves: { id: number; filament: number; type: "in" | "out"; kg: number; price?: number }[] =
      [];

    // Prepared once for the whole run and reused across the transactions. Two of the columns are
    // the literal 'app', so the call passes 21 values for 23 columns, and the order must follow
    // the gaps.
    const insertJob = store.db.prepare(
      `INSERT INTO jobs (code, date, client_id, description, status, printer_id, material_id, grams, purge_grams,
         hours, post_hours, copies, accessories, params, params_source, breakdown, total_cost, final_price,
         agreed_price, comments, source, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'app', ?, ?, ?, ?, ?, 'app', ?, ?)`,
    );
    const insertMove = store.db.prepare(
      `INSERT INTO stock_moves (filament_id, date, type, kg, job_id, print_key, reverses_id, note, source,
         created_by, created_at, price, supplier) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const SUPPLIERS = ["Filamentos Sur", "3D Mercado", "Bobinas del Norte", "Prusament"];
    const insertNote = store.db.prepare(
      `INSERT INTO notes (number, date, client_id, price_list, status, comments, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertLine = store.db.prepare(
      `INSERT INTO note_lines (note_id, product_id, code, description, qty, unit_price, business_price, qty_sold,
         qty_returned) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertAudit = store.db.prepare(
      "INSERT INTO audit (at, user_id, action, detail) VALUES (?, ?, ?, ?)",
    );
    // The one way into stock_moves, shared by jobs, purchases, exits, reversals and the final
    // top-up, so that the limit and the list of cancellable moves stay correct.
    const move = (
      day: string,
      seconds: number,
      values: {
        filament: number;
        type: "in" | "out";
        kg: number;
        job?: number;
        key?: string;
        reverses?: number;
        note?: string;
        source: string;
        /** What a purchase cost, in euros. */
        price?: number;
      },
    ) => {
      // Once the ledger is full, further moves are dropped silently, and their job is kept without
      // them.
      if (movesLeft <= 0) return;
      movesLeft -= 1;
      lastMove = Number(
        insertMove.run(
          values.filament,
          day,
          values.type,
          values.kg,
          values.job ?? null,
          values.key ?? null,
          values.reverses ?? null,
          values.note ?? null,
          values.source,
          1,
          momentOf(day, seconds),
          values.price ?? null,
          values.price === undefined ? null : rand.pick(SUPPLIERS),
        ).lastInsertRowid,
      );
      // Keeps the list at 200 at most, so a reversal cancels something fairly recent and the array
      // stays small over millions of moves.
      if (recentMoves.length >= 200) recentMoves.shift();
      // Reversals and consumption by jobs stay off the list. A reversal is thus not itself
      // reversed, and a job's consumption is not undone behind its back.
      if (!values.reverses && values.source !== "trabajo")
        recentMoves.push({
          id: lastMove,
          filament: values.filament,
          type: values.type,
          kg: values.kg,
          price: values.price,
        });
    };

    // Moves owed to jobs but not yet written. Carrying the fraction from job to job keeps the
    // total right when the share is not whole: at 2.5 per job, the jobs get 2, 3, 2, 3 and so on.
    let consumptionDebt = 0;
    // One transaction for each 30 days, 122 in all, the last with 23 days. A commit per row would
    // be far slower.
    for (let d = 0; d < DAYS; d += 30) {
      store.tx(() => {
        for (let di = d; di < Math.min(d + 30, DAYS); di++) {
          const day = dayText(di);
          const year = day.slice(0, 4);
          // Days before the end of the set, 0 on the last day. It decides which statuses are
          // plausible.
          const age = DAYS - 1 - di;
          for (let j = 0; j < jobsPerDay[di]!; j++) {
            jobNo += 1;
            const printer = rand.int(1, PRINTERS.length);
            const material = rand.int(1, MATERIALS.length);
            const [pName, watts, life, pPrice] = PRINTERS[printer - 1]!;
            const [mName, priceKg] = MATERIALS[material - 1]!;
            // Stored with the job as JSON and also given to `compute`, so the saved breakdown
            // agrees with the saved parameters even if the catalogue's prices change later.
            const params: FrozenParams = {
              printer: pName,
              watts,
              life_h: life,
              printer_price: pPrice,
              material: mName,
              price_kg: priceKg,
              kwh_price: 0.2,
              labor_rate: 1,
              maintenance: 0.05,
              waste: 0.1,
              margin: 0.3,
              post_rate: 5,
            };
            const grams = rand.int(3, 900);
            const purge = rand.next() < 0.3 ? rand.int(5, 120) : 0;
            const hours = rand.int(2, 400) / 10;
            const post = rand.next() < 0.2 ? rand.int(1, 30) / 10 : 0;
            const copies = rand.next() < 0.8 ? 1 : rand.int(2, 20);
            const accessories =
              rand.next() < 0.15
                ? [{ name: `Accesorio ${rand.int(1, 30)}`, qty: rand.int(1, 4), unit_cost: 0.35 }]
                : [];
            // The total_cost and final_price columns are taken from this same result, so they
            // match the breakdown stored beside them.
            const b = compute(
              { grams, purge_grams: purge, hours, post_hours: post, copies, accessories },
              params,
            );
            // Old jobs are long delivered or cancelled; the last weeks hold every stage.
            const status =
              age > 60
                ? rand.next() < 0.85
                  ? "entregado"
                  : rand.pick(["cancelado", "terminado", "presupuesto"] as const)
                : rand.pick(STATUSES);
            // The day's jobs start at 09:00 and follow 37 seconds apart: the third, with j = 2, is
            // at 09:01:14. Its consumption is dated one second later.
            const seconds = 32400 + j * 37;
            const at = momentOf(day, seconds);
            // The new id is needed at once, for the job_id and print_key of its moves. About one
            // job in five has an agreed price, 10 % under the final price and rounded to cents.
            const jobId = Number(
              insertJob.run(
                `T-${year}-${String(jobNo).padStart(6, "0")}`,
                day,
                rand.next() < 0.8 ? rand.int(1, sizes.clients) : null,
                `${rand.pick(WORDS)} ${rand.pick(COLOUR_NAMES).toLowerCase()} ${rand.pick(ADJECTIVES)}`,
                status,
                printer,
                material,
                grams,
                purge,
                hours,
                post,
                copies,
                JSON.stringify(accessories),
                JSON.stringify(params),
                JSON.stringify(b),
                b.total,
                b.final,
                rand.next() < 0.2 ? Math.round(b.final * 0.9 * 100) / 100 : null,
                rand.next() < 0.1 ? "El cliente lo quiere antes del viernes." : null,
                at,
                at,
              ).lastInsertRowid,
            );
            consumptionDebt += consumptionPerJob;
            for (let p = 1; consumptionDebt >= 1; p++, consumptionDebt -= 1) {
              // The job's filament, purge included, is divided among its moves: 300 g plus 60 g,
              // for 2 copies, is 0.72 kg, or 0.18 kg in each of 4 moves. `p` restarts at 1 for
              // each job, and the job id in the key keeps the keys distinct.
              move(day, seconds + 1, {
                filament: rand.int(1, sizes.colours),
                type: "out",
                kg: ((grams + purge) * copies) / 1000 / Math.max(1, Math.round(consumptionPerJob)),
                job: jobId,
                key: `job:${jobId}:p:${p}`,
                source: "trabajo",
              });
            }
          }
          for (let m = 0; m < otherMovesPerDay[di]!; m++) {
            const seconds = 30000 + m * 13;
            // One draw picks the kind: 2 % reversals, 58 % purchases and 40 % exits. When there is
            // nothing to reverse yet, the lowest 2 % become purchases too.
            const r = rand.next();
            if (r < 0.02 && recentMoves.length > 0) {
              // Taken out of the list as it is chosen, so no move is cancelled twice.
              const target = recentMoves.splice(rand.int(0, recentMoves.length - 1), 1)[0]!;
              move(day, seconds, {
                filament: target.filament,
                type: target.type === "in" ? "out" : "in",
                kg: target.kg,
                reverses: target.id,
                note: `Anula el movimiento #${target.id}`,
                source: "anulacion",
                price: target.price,
              });
            } else if (r < 0.6) {
              // Most purchases carry what they cost, as the workshop books them.
              const kg = rand.pick([0.25, 0.5, 1, 1, 1, 2, 3]);
              // The price covers the whole purchase, at 15 to 45 euros a kilo: 0.5 kg at 2,000
              // cents gives 10.00. An undefined price leaves the supplier empty as well.
              move(day, seconds, {
                filament: rand.int(1, sizes.colours),
                type: "in",
                kg,
                note: "Compra",
                source: "manual",
                price: rand.next() < 0.85 ? Math.round(kg * rand.int(1500, 4500)) / 100 : undefined,
              });
            } else {
              move(day, seconds, {
                filament: rand.int(1, sizes.colours),
                type: "out",
                kg: rand.int(5, 800) / 1000,
                note: "placa",
                source: rand.next() < 0.5 ? "gcode" : "manual",
              });
            }
          }
          for (let n = 0; n < notesPerDay[di]!; n++) {
            noteNo += 1;
            // Notes older than 120 days are closed, nine in ten settled and the rest cancelled.
            // Newer ones may still be on deposit or partly settled.
            const status =
              age > 120
                ? rand.next() < 0.9
                  ? "liquidado"
                  : "anulado"
                : rand.pick(["deposito", "parcial", "liquidado"]);
            const at = momentOf(day, 43200 + n * 60);
            const noteId = Number(
              insertNote.run(
                `A-${year}-${String(noteNo).padStart(5, "0")}`,
                day,
                shops.length ? rand.pick(shops) : 1,
                rand.next() < 0.3 ? "business" : "public",
                status,
                rand.next() < 0.1 ? "Recoger lo no vendido a final de mes." : null,
                at,
                at,
              ).lastInsertRowid,
            );
            for (let l = 0; l < sizes.linesPerNote; l++) {
              const product = rand.int(1, sizes.products);
              const qty = rand.int(1, 12);
              const sold = status === "deposito" ? 0 : rand.int(0, qty);
              // On a settled note what was not sold comes back, so 8 delivered and 5 sold means 3
              // returned. The other statuses record no returns.
              const returned = status === "liquidado" ? qty - sold : 0;
              const price = rand.int(300, 6000) / 100;
              // The code is built from the product's number by the same rule as in the catalogue,
              // so it matches without a lookup. The description and prices are drawn anew for the
              // line.
              insertLine.run(
                noteId,
                product,
                `P-${String(product).padStart(4, "0")}`,
                `${rand.pick(WORDS)} ${rand.pick(ADJECTIVES)}`,
                qty,
                price,
                Math.round(price * 60) / 100,
                sold,
                returned,
              );
            }
          }
          for (let a = 0; a < auditPerDay[di]!; a++) {
            const action = rand.pick(ACTIONS);
            // The detail is the part of the action before the dot and a number, such as "job 4211"
            // for job.create. Four rows in five belong to the first user.
            insertAudit.run(
              momentOf(day, 28800 + a * 7),
              rand.next() < 0.8 ? 1 : 2,
              action,
              `${action.split(".")[0]} ${rand.int(1, 100_000)}`,
            );
          }
        }
      });
    }
    // Whatever the rounding of the daily shares left over, so the ledger has its full size.
    store.tx(() => {
      const day = dayText(DAYS - 1);
      // `move` lowers `movesLeft` on each call, which is what ends this loop. The extra rows are
      // unpriced purchases of 1 kg on the last day.
      while (movesLeft > 0) {
        move(day, 80000, {
          filament: rand.int(1, sizes.colours),
          type: "in",
          kg: 1,
          note: "Compra",
          source: "manual",
        });
      }
      // The next free numbers, so jobs and notes made by the application afterwards do not repeat
      // a generated code.
      store.setSetting("job_next", jobNo + 1);
      store.setSetting("note_next", noteNo + 1);
    });
    step(
      `${jobNo} trabajos, ${sizes.moves} movimientos, ${noteNo} albaranes, ${sizes.audit} filas de actividad`,
    );
    // Moves what is still in the write-ahead log into the database file and empties the log, so
    // the .sqlite file is complete by itself when copied. It has to run outside a transaction.
    store.db.pragma("wal_checkpoint(TRUNCATE)");

    // Picks the row half way down by position, not by id value, so gaps do not matter: with 20,000
    // notes it skips 10,000 and takes the next. An empty table gives 1. The table name goes into
    // the SQL as text, so pass literals only.
    const mid = (table: string) =>
      Number(
        store.get<{ id: number }>(
          `SELECT id FROM ${table} ORDER BY id LIMIT 1 OFFSET (SELECT count(*) / 2 FROM ${table})`,
        )?.id ?? 1,
      );
    // The client with the most jobs, which makes the heaviest case for a client's screen. Jobs
    // without a client are left out.
    const busiest = store.get<{ client_id: number }>(
      "SELECT client_id FROM jobs WHERE client_id IS NOT NULL GROUP BY client_id ORDER BY count(*) DESC LIMIT 1",
    );
    // The newest job that has stock moves, so its page has consumption to show. If no job has any,
    // the middle job stands in.
    const withLines = store.get<{ id: number }>(
      "SELECT id FROM jobs WHERE id IN (SELECT job_id FROM stock_moves WHERE job_id IS NOT NULL) ORDER BY id DESC LIMIT 1",
    );
    return {
      clientId: busiest?.client_id ?? 1,
      filamentId: Math.max(1, Math.floor(sizes.colours / 2)),
      jobId: withLines?.id ?? mid("jobs"),
      noteId: mid("notes"),
      productId: 1,
    };
  } finally {
    // Runs on failure too, so the database file is not left open when the error reaches the
    // caller.
    store.close();
  }
}

/**
 * The data set of this scale and seed, generated into the cache when it is not there yet. The cache
 * is only ever read by the benchmark, which works on its own copy.
 */
export function ensureDataSet(
  scale: number,
  seed: number,
  end: string = lastDayOfMonth(new Date()),
  log: (line: string) => void = console.log,
): DataSet {
  const sizes = sizesFor(scale);
  // Everything that shapes the content is in the name: scale, seed, last day and generator
  // version. A different value leads to a different folder, and older sets stay where they are.
  const folder = join(cacheRoot(), `tenyears-s${scale}-seed${seed}-e${end}-v${GENERATOR_VERSION}`);
  const marker = join(folder, "listo.json");
  // The marker is written last, so its presence means the set was finished.
  if (existsSync(marker)) {
    const kept = JSON.parse(readFileSync(marker, "utf8")) as DataSet;
    // The folder is worked out afresh instead of taken from the marker, so a cache that was moved
    // still gives the right path.
    return { ...kept, dataDir: join(folder, "data") };
  }
  log(`Generando los datos de diez años (escala ${scale}, semilla ${seed}, hasta el ${end}) en ${folder}…`);
  // Without a marker, whatever is there comes from an unfinished run. It is removed so that
  // generation starts with an empty folder and no half-filled database.
  rmSync(folder, { recursive: true, force: true });
  const dataDir = join(folder, "data");
  mkdirSync(dataDir, { recursive: true });
  const sample = generate(dataDir, sizes, seed, end, log);
  const set: DataSet = { dataDir, sizes, seed, end, sample };
  writeFileSync(marker, JSON.stringify(set, null, 2));
  return set;
}

/**
 * The last day of the month of `day` (UTC), where the ten years end by default: "this month" and
 * the last twelve months of the screens then have their full share (the rest of this month's days
 * stand for work already booked), and within a month the same data set is used again.
 */
export function lastDayOfMonth(day: Date): string {
  // Day 0 of a month is the last day of the month before, which takes care of 28 to 31 days. In
  // December the month becomes 12, which Date.UTC reads as January of the next year, so day 0 is
  // still 31 December.
  return new Date(Date.UTC(day.getUTCFullYear(), day.getUTCMonth() + 1, 0)).toISOString().slice(0, 10);
}
