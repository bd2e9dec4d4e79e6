// A small, awkward set of business rows for the export tests: texts that need quotes or start like a
// formula, missing references, numbers that need every digit or the exponent form, inactive rows,
// a move that reverses another and a delivery note with three lines (and one with none).
import type { Store } from "../../app/lib/db.ts";

/**
 * Fills a store with one fixed data set inside a single store.tx call. Rows that others point to
 * go in first: materials before filaments, clients and printers before jobs, jobs before stock
 * moves, notes before their lines. Ids are written out so later rows can name earlier ones, and
 * the repeated row shapes go through small local helpers. Every timestamp bound here is AT, so
 * exported text doesn't change with the clock.
 */
const AT = "2026-03-01T10:00:00.000Z";

export function seedExportData(store: Store): void {
  store.tx(() => {
    const run = (sql: string, ...params: (string | number | null)[]) => store.run(sql, ...params);
    run("INSERT INTO materials (id, name, price_kg, density, active) VALUES (1, 'PLA', 20.5, 1.24, 1)");
    run("INSERT INTO materials (id, name, price_kg, density, active) VALUES (2, 'PETG', 25, NULL, 0)");
    run("INSERT INTO printers (id, name, watts, life_h, price) VALUES (1, 'Prusa MK4', 120, 5000, 799.99)");
    // Inactive, with a zero price and a fractional wattage; job 3 still points to it.
    run("INSERT INTO printers (id, name, watts, life_h, price, active) VALUES (2, 'Ender', 0.1, 1, 0, 0)");
    run("INSERT INTO accessories (id, name, unit_cost) VALUES (1, 'Imán', 0.15)");
    // 1e21 is where JavaScript number text switches to an exponent ("1e+21"); 1e20 would still
    // print as plain digits.
    run("INSERT INTO accessories (id, name, unit_cost, active) VALUES (2, '=1+1', 1e21, 0)");
    run(
      "INSERT INTO filaments (id, material_id, color, initial_kg, min_kg) VALUES (1, 1, 'Rojo', 1234.5, 0.5)",
    );
    run("INSERT INTO filaments (id, material_id, color, initial_kg, active) VALUES (2, 2, 'Azul', 1, 0)");
    // No stock move below names this filament, so it covers zero initial stock with an empty
    // history.
    run("INSERT INTO filaments (id, material_id, color, initial_kg) VALUES (3, 1, 'Blanco', 0)");
    // Only client 1 gets a phone, and its leading + is also a formula start; nif, email and
    // address stay NULL for all.
    const client = (id: number, code: string, name: string, notes: string | null) =>
      run(
        "INSERT INTO clients (id, code, name, nif, phone, email, address, notes, created_at) VALUES (?, ?, ?, NULL, ?, NULL, NULL, ?, ?)",
        id,
        code,
        name,
        id === 1 ? "+34 600 000 000" : null,
        notes,
        AT,
      );
    // Codes for ids 1 and 2 run against id order, so sorting by code and by id give different
    // results.
    client(1, "C-002", "Tienda Sur", "A;B");
    client(2, "C-001", "Ana", 'dice "hola"');
    client(3, "C-003", "Luis", " uno, dos ");
    client(4, "C-004", "@usuario", '=HIPERVINCULO("x")');
    client(5, "C-005", "-menos", "\tcon tab");
    client(6, "C-006", "Retorno", "\rcon CR");
    client(7, "C-007", "Líneas", "uno\ndos");
    // refs holds client, printer and material ids, in that order. Grams is 0.1 + 0.2, which is
    // 0.30000000000000004, and hours is 1.5e-7, which prints with an exponent. Only job 2 has an
    // agreed price.
    const job = (
      id: number,
      code: string,
      date: string,
      refs: [number | null, number | null, number | null],
    ) =>
      run(
        `INSERT INTO jobs (id, code, date, client_id, description, status, printer_id, material_id, grams,
           purge_grams, hours, post_hours, copies, params, params_source, total_cost, final_price,
           agreed_price, comments, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'presupuesto', ?, ?, ?, 0, ?, 0.5, 3, '{}', 'app', 12.5, 16.25, ?, NULL, ?, ?)`,
        id,
        code,
        date,
        refs[0],
        id === 1 ? "Soporte" : "Llavero",
        refs[1],
        refs[2],
        0.1 + 0.2,
        1.5e-7,
        id === 2 ? 20 : null,
        AT,
        AT,
      );
    job(1, "T-2026-002", "2026-02-10", [null, null, null]);
    // Same date as job 1 but a lower code, so the order of the two depends on the tie-break.
    job(2, "T-2026-001", "2026-02-10", [2, 1, 1]);
    job(3, "T-2026-003", "2026-01-05", [1, 2, 2]);
    run(
      "INSERT INTO products (id, code, name, category, description, price_public, price_business, active) VALUES (1, 'P-0002', 'Llavero', 'Regalos', 'no sale', 12.5, 9, 0)",
    );
    run(
      "INSERT INTO products (id, code, name, category, description, price_public, price_business, active) VALUES (2, 'P-0001', 'Maceta', NULL, '', 3, 2.5, 1)",
    );
    // kg is positive in every call; type carries the direction. extra holds job id, reversed move
    // id, note and source.
    const move = (
      id: number,
      filament: number,
      date: string,
      type: string,
      kg: number,
      extra: [number | null, number | null, string | null, string],
    ) =>
      run(
        "INSERT INTO stock_moves (id, filament_id, date, type, kg, job_id, reverses_id, note, source, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
        id,
        filament,
        date,
        type,
        kg,
        extra[0],
        extra[1],
        extra[2],
        extra[3],
        AT,
      );
    move(1, 1, "2026-02-01", "in", 2, [null, null, "Compra", "manual"]);
    // Dated before move 1 despite its higher id, and the only move tied to a job.
    move(2, 1, "2026-01-15", "out", 0.25, [2, null, null, "trabajo"]);
    move(3, 1, "2026-02-01", "in", 0.5, [null, null, null, "manual"]);
    move(4, 2, "2026-02-02", "out", 0.1, [null, null, null, "manual"]);
    move(5, 2, "2026-02-03", "in", 3, [null, null, null, "manual"]);
    move(6, 1, "2026-02-04", "out", 1, [null, null, null, "manual"]);
    move(7, 1, "2026-02-05", "out", 0.75, [null, null, "error", "manual"]);
    // Cancels move 7: same filament and 0.75 kg, opposite direction, net zero. It follows move 7
    // so the id it names already exists.
    move(8, 1, "2026-02-06", "in", 0.75, [null, 7, "Anula el 7", "anulacion"]);
    // A purchase with its price paid (written to the cent) and a supplier whose name needs quotes.
    run("UPDATE stock_moves SET price = 39.899, supplier = 'Filamentos; S.L.' WHERE id = 1");
    run(
      "INSERT INTO notes (id, number, date, client_id, status, created_at, updated_at) VALUES (1, 'A-2026-001', '2026-02-20', 1, 'deposito', ?, ?)",
      AT,
      AT,
    );
    run(
      "INSERT INTO notes (id, number, date, client_id, status, created_at, updated_at) VALUES (2, 'A-2026-002', '2026-02-01', 2, 'parcial', ?, ?)",
      AT,
      AT,
    );
    // product_id is NULL on every line, so a line relates to a product only through its code text.
    const line = (
      id: number,
      note: number,
      code: string | null,
      description: string,
      qty: number,
      price: number,
      sold: number,
      returned: number,
    ) =>
      run(
        "INSERT INTO note_lines (id, note_id, product_id, code, description, qty, unit_price, qty_sold, qty_returned) VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?)",
        id,
        note,
        code,
        description,
        qty,
        price,
        sold,
        returned,
      );
    // 10 delivered, 4 sold and 1 returned leave 5 outstanding.
    line(1, 1, "P-0002", "Llavero", 10, 12.5, 4, 1);
    line(2, 1, null, "Pieza suelta", 1, 7, 0, 0);
    // A fractional quantity returned whole: 2.5 - 0 - 2.5 leaves 0.
    line(3, 1, "P-0001", "Maceta", 2.5, 3, 0, 2.5);
    // Colour pairs are directional: Rojo to Blanco is 80, the reverse 45.5. 0.000001 is the
    // smallest power of ten JavaScript prints without an exponent.
    run(
      "INSERT INTO purge (from_color, to_color, grams) VALUES ('Rojo', 'Blanco', 80), ('Blanco', 'Rojo', 45.5), ('Azul', 'Rojo', 0.000001)",
    );
  });
}
