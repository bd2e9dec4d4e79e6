// POST /api/3mf through HTTP: who may call it, what it answers for G-code and 3MF, and hostile
// uploads, each of which ends in a warning or a refusal while the server keeps serving — crafted
// files and a reader that hangs or dies included, with /api/state answering all the while.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { LIMITS, parseSliced, REFUSALS, WARNINGS } from "../../app/lib/threemf.ts";
import { OVERRUN } from "../../app/server/slicer-reader.ts";
import { type Answer, startTestServer, type TestServer } from "../support/server.ts";
import { createEmployee, setupAdmin } from "../support/users.ts";
import { buildZip, repeatedDeflate, zeroBomb } from "../support/zip-builder.ts";

const MiB = 1024 * 1024;
/**
 * The largest body accepted: tests below send exactly this many bytes, which is read, and one byte
 * more, which is refused.
 */
const LIMIT = 120 * MiB;
const fixtures = join(dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "slicer");

let server: TestServer;
let employee: string;

before(async () => {
  server = await startTestServer();
  const admin = await setupAdmin(server);
  // an employee without any section right: reading a slicer file needs none
  employee = (await createEmployee(server, admin.cookie, { perms: {} })).cookie;
});
after(() => server.stop());

/**
 * The default cookie is evaluated at each call, so it picks up the employee that the before hook
 * sets later.
 */
const post = (body: unknown, cookie = employee) => server.request("POST", "/api/3mf", { cookie, json: body });
const postBytes = (bytes: Buffer, name = "pieza.gcode") => post({ name, data: bytes.toString("base64") });

/** The server still answers a normal request after a hostile one. */
async function stillServing(): Promise<void> {
  const answer = await postBytes(Buffer.from(";TIME:60\n"), "ok.gcode");
  assert.equal(answer.status, 200);
  assert.equal(answer.json.plates[0].seconds, 60);
}

/**
 * Compares the whole body, so a refusal may carry nothing besides its message.
 */
function assertRefused(answer: Answer, message: string, status: number): void {
  assert.deepEqual([answer.status, answer.json], [status, { error: message }]);
}

describe("POST /api/3mf", () => {
  test("needs a session", async () => {
    const answer = await server.request("POST", "/api/3mf", { json: { name: "a", data: "" } });
    assert.equal(answer.status, 401);
    assert.deepEqual(answer.json, { error: "Inicia sesión." });
  });

  test("answers what the reader makes of a G-code, plain base64 or a data URL", async () => {
    const bytes = readFileSync(join(fixtures, "cura.gcode"));
    // The same bytes read directly in this process give the expected answer. The fixed hours and
    // grams below catch a mistake that both paths would share.
    const expected = parseSliced(bytes, "cura.gcode");
    const plain = await postBytes(bytes, "cura.gcode");
    assert.equal(plain.status, 200);
    assert.deepEqual(plain.json, expected);
    assert.equal(plain.json.plates[0].hours, 1);
    assert.equal(plain.json.plates[0].grams, 4.5);
    assert.deepEqual(plain.json.warnings, [WARNINGS.estimated]);
    const dataUrl = await post({
      name: "cura.gcode",
      data: `data:application/octet-stream;base64,${bytes.toString("base64")}`,
    });
    assert.deepEqual(dataUrl.json, expected);
  });

  test("answers the plates of a sliced 3MF", async () => {
    const zip = buildZip([
      { name: "3D/3dmodel.model", data: "<model/>" },
      {
        name: "Metadata/slice_info.config",
        data: '<config><plate><metadata key="index" value="1"/><metadata key="prediction" value="5000"/><metadata key="weight" value="12.5"/><filament id="1" type="PLA" color="#ff0000" used_m="4" used_g="12.5"/></plate></config>',
      },
    ]);
    const answer = await postBytes(zip, "placa.gcode.3mf");
    assert.equal(answer.status, 200);
    assert.equal(answer.json.kind, "3mf");
    assert.equal(answer.json.source, "slice_info.config");
    // 5000 seconds are 1.3889 hours, answered rounded to two decimals as 1.39.
    assert.deepEqual(
      answer.json.plates.map((p: { hours: number; grams: number }) => [p.hours, p.grams]),
      [[1.39, 12.5]],
    );
  });

  test("an empty body or one without data answers the nothing-found warning", async () => {
    // Once parsed from JSON this is an object whose toString and valueOf are numbers, so
    // converting it with String() throws a TypeError. The endpoint must treat it as absent instead
    // of failing.
    const notText = { toString: 1, valueOf: 1 };
    for (const body of [
      undefined,
      {},
      { name: 5, data: 7 },
      { name: notText, data: notText },
      [1, 2],
      "texto",
    ]) {
      // For undefined the json key is left out altogether, which sends a request without a body
      // rather than one with a null value.
      const answer = await server.request("POST", "/api/3mf", {
        cookie: employee,
        ...(body === undefined ? {} : { json: body }),
      });
      assert.equal(answer.status, 200, JSON.stringify(body));
      assert.equal(answer.json.file, "");
      assert.deepEqual(answer.json.warnings, [WARNINGS.nothing]);
    }
  });

  test("a body that is not JSON is refused", async () => {
    const answer = await server.request("POST", "/api/3mf", { cookie: employee, body: "{name:" });
    assert.equal(answer.status, 400);
    assert.deepEqual(answer.json, { error: "Datos no válidos." });
  });

  test("a body over 120 MiB is refused with 413, and the server goes on", async () => {
    // One byte over the limit and made of spaces only, which is no valid JSON either; the 413
    // instead of a 400 shows that size decides first.
    const body = Buffer.alloc(LIMIT + 1, 0x20);
    const answer = await server.request("POST", "/api/3mf", { cookie: employee, body });
    assert.equal(answer.status, 413);
    assert.deepEqual(answer.json, { error: "El archivo es demasiado grande." });
    await stillServing();
  });

  test("a 120 MiB body of garbage base64 answers a warning, and the server goes on", async () => {
    const prefix = '{"name":"basura.gcode","data":"';
    const suffix = '"}';
    // Exactly at the limit, so the size check lets it through and the decoder has to cope with the
    // mix of base64 letters and foreign characters.
    const body = Buffer.alloc(LIMIT, "%%~Zz09+/ *!-");
    body.write(prefix, 0);
    // keep the JSON valid: no stray quote or backslash, and a clean end
    body.write(suffix, LIMIT - suffix.length);
    // The last 16 bytes before the suffix become plain letters A. The end of fill is exclusive, so
    // the closing quote and brace written just above stay intact.
    body.fill(0x41, LIMIT - suffix.length - 16, LIMIT - suffix.length);
    const answer = await server.request("POST", "/api/3mf", { cookie: employee, body });
    // The failure message is cut to 200 characters, since an answer might repeat a very large
    // input.
    assert.equal(answer.status, 200, answer.text.slice(0, 200));
    assert.equal(answer.json.file, "basura.gcode");
    assert.deepEqual(answer.json.warnings, [WARNINGS.nothing]);
    await stillServing();
  });

  test("a G-code of one 50 MB line answers the nothing-found warning", async () => {
    // The text repeats without a line break, so the time markers it contains stand in the middle
    // of one huge line and must not count. As base64 it is about 67 MB, still under the body
    // limit.
    const line = Buffer.alloc(50_000_000, "G1 X1 Y2 ; estimated printing time ;TIME:1 ");
    const answer = await postBytes(line, "linea.gcode");
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.json.warnings, [WARNINGS.nothing]);
    await stillServing();
  });

  test("a 100 MiB G-code sent as its first and last 3 MiB joined by a line break gives grams and time", async () => {
    // Whole, this file would be about 133 MiB as base64 and exceed the 120 MiB limit; the two ends
    // together need only about 8 MiB.
    const file = Buffer.alloc(100 * MiB, "G1 X100.25 Y50.5 E1.25\n");
    const head = Buffer.from("; HEADER_BLOCK_START\n; BambuStudio 01.09\n; total estimated time: 12h 30m\n");
    head.copy(file, 0);
    const tail = Buffer.from("; filament used [g] = 310.42\n; filament_type = PETG\n");
    // Overwrites the last bytes, so grams and filament type exist only in the tail while the time
    // exists only in the head. Both parts must be read to pass.
    tail.copy(file, file.length - tail.length);
    // Either cut can fall inside a line; the added line break keeps the two halves from merging
    // into one false command.
    const sent = Buffer.concat([
      file.subarray(0, 3 * MiB),
      Buffer.from("\n"),
      file.subarray(file.length - 3 * MiB),
    ]);
    const answer = await postBytes(sent, "grande.gcode");
    assert.equal(answer.status, 200);
    assert.equal(answer.json.plates[0].seconds, 12 * 3600 + 30 * 60);
    assert.equal(answer.json.plates[0].grams, 310.42);
    assert.equal(answer.json.plates[0].filaments[0].type, "PETG");
  });

  test("invalid UTF-8 answers what could be read", async () => {
    // A broken two-byte sequence, a byte that UTF-8 never uses and a three-byte character cut
    // short at the end. The time sits on a line of its own between them.
    const bytes = Buffer.concat([
      Buffer.from([0xc3, 0x28, 0xff]),
      Buffer.from("\n;TIME:90\n"),
      Buffer.from([0xe2, 0x82]),
    ]);
    const answer = await postBytes(bytes, "raro.gcode");
    assert.equal(answer.status, 200);
    assert.equal(answer.json.plates[0].seconds, 90);
  });

  const model = { name: "3D/3dmodel.model", data: "<model/>" };
  const whole = buildZip([model, { name: "Metadata/plate_1.gcode", data: ";TIME:60\n" }]);
  // The bytes are built by a function, so each archive, large ones included, is made only when its
  // own test runs.
  const hostile: { why: string; bytes: () => Buffer; message: string; status: number }[] = [
    {
      why: "a truncated ZIP",
      // A ZIP is read from the record at its end, and this cut goes into that record.
      bytes: () => whole.subarray(0, whole.length - 10),
      message: REFUSALS.damaged,
      status: 400,
    },
    {
      why: "a central directory pointing outside the bytes",
      bytes: () => buildZip([model], { directoryOffset: 0x7fffff00 }),
      message: REFUSALS.damaged,
      status: 400,
    },
    {
      why: "a ZIP64 archive",
      // This value in the offset field is the ZIP format's mark that the real offset is in a ZIP64
      // record.
      bytes: () => buildZip([model], { directoryOffset: 0xffffffff }),
      message: REFUSALS.damaged,
      status: 400,
    },
    {
      why: "a plate declaring more than 512 MiB",
      // The content is a few bytes long, so only the declared size can lead to this refusal.
      bytes: () =>
        buildZip([model, { name: "Metadata/plate_1.gcode", data: ";TIME:1\n", declaredSize: 600 * MiB }]),
      message: REFUSALS.tooBig,
      status: 413,
    },
    {
      why: "a deflate bomb inflating past 512 MiB",
      // The reverse of the case above: the declared size is a harmless 4096, so the limit has to
      // be applied to what actually comes out of inflating.
      bytes: () =>
        buildZip([model, { name: "Metadata/plate_1.gcode", raw: zeroBomb(520), declaredSize: 4096 }]),
      message: REFUSALS.tooBig,
      status: 413,
    },
    {
      why: "an unknown compression",
      // Neither stored (0) nor deflate (8).
      bytes: () => buildZip([model, { name: "Metadata/slice_info.config", data: "<config/>", method: 14 }]),
      message: REFUSALS.damaged,
      status: 400,
    },
    {
      why: "a .3mf that is no ZIP",
      // The text would be valid G-code with a time, but the test sends it as x.3mf, and the name
      // must not let it fall back to being read as G-code.
      bytes: () => Buffer.from("; esto no es un 3MF\n;TIME:60\n"),
      message: REFUSALS.damaged,
      status: 400,
    },
    {
      // about 120 KB that inflate to sixty million numbers: once 31 s and 3.5 GB on the event loop
      why: "a project whose filament_colour holds sixty million numbers",
      // Each block is 1 MiB of text with 524,288 numbers, and 115 blocks make 60,293,760. That is
      // about 115 MiB inflated, far below the 512 MiB bound, so a tighter bound for configuration
      // entries has to stop it. The closing 0 follows the last comma to keep the JSON valid.
      bytes: () =>
        buildZip([
          model,
          {
            name: "Metadata/project_settings.config",
            raw: repeatedDeflate('{"filament_colour":[', "0,".repeat(MiB / 2), 115, "0]}"),
            declaredSize: 4096,
          },
        ]),
      message: REFUSALS.config("Metadata/project_settings.config"),
      status: 413,
    },
    {
      why: "a slice information with two million plates",
      // 65,536 plates times 32 are 2,097,152, about 30 MiB of text. The refusal is the one for an
      // oversized configuration, not the one for too many plates.
      bytes: () =>
        buildZip([
          model,
          {
            name: "Metadata/slice_info.config",
            raw: repeatedDeflate("<config>", "<plate></plate>".repeat(65536), 32, "</config>"),
          },
        ]),
      message: REFUSALS.config("Metadata/slice_info.config"),
      status: 413,
    },
    {
      why: "a slice information with one plate more than the bound",
      // Short enough to pass the size bound, so here the plates themselves are counted, and one
      // above LIMITS.plates is refused with 400 instead of 413.
      bytes: () =>
        buildZip([
          model,
          {
            name: "Metadata/slice_info.config",
            data: `<config>${'<plate><metadata key="prediction" value="60"/></plate>'.repeat(LIMITS.plates + 1)}</config>`,
          },
        ]),
      message: REFUSALS.plates,
      status: 400,
    },
  ];
  for (const c of hostile) {
    test(`${c.why} is refused with a message for the user, and the server goes on`, async () => {
      const logged = server.logs.length;
      // /api/state is asked again and again while the file is read: it keeps answering
      let reading = true;
      const statuses: number[] = [];
      const pinging = (async () => {
        // Each request waits for the one before, so a blocked server would hold up this loop
        // instead of piling up requests.
        while (reading) statuses.push((await server.request("GET", "/api/state")).status);
      })();
      // The flag is cleared on failure too; otherwise the loop would go on asking after a failed
      // upload.
      const answer = await postBytes(c.bytes(), "x.3mf").finally(() => {
        reading = false;
      });
      // Lets the last request finish, so its status is in the list before it is checked.
      await pinging;
      assertRefused(answer, c.message, c.status);
      assert.ok(statuses.every((status) => status === 200));
      assert.equal(server.logs.length, logged, "a refusal is no internal error");
      await stillServing();
    });
  }
});

describe("POST /api/3mf with a reader that hangs or runs out of memory", () => {
  // A server of its own, with its own administrator and cookie, so the replaced reader and its
  // tight limits do not touch the tests above.
  let hostileServer: TestServer;
  let cookie: string;
  before(async () => {
    hostileServer = await startTestServer({
      slicer: {
        url: new URL("../support/hostile-worker.ts", import.meta.url),
        timeoutMs: 5000,
        heapMb: 32,
      },
    });
    cookie = (await setupAdmin(hostileServer)).cookie;
  });
  after(() => hostileServer.stop());

  for (const what of ["hang", "oom"]) {
    test(`a file whose reading ${what === "hang" ? "never ends" : "fills the heap"} is refused while /api/state answers`, async () => {
      let settled = false;
      // Deliberately not awaited here: the state request below has to run while this one is still
      // open.
      const reading = hostileServer.request("POST", "/api/3mf", { cookie, body: what }).finally(() => {
        settled = true;
      });
      const state = await hostileServer.request("GET", "/api/state");
      assert.equal(state.status, 200);
      // Checked for the hang alone, which lasts until the 5000 ms timeout; a reader out of memory
      // may end before the state answer arrives.
      if (what === "hang") assert.equal(settled, false, "/api/state answered while the file was being read");
      // Running out of time and running out of memory give the user the same message and status.
      assertRefused(await reading, OVERRUN, 413);
      assert.equal((await hostileServer.request("GET", "/api/state")).status, 200);
      // The echo comes from the replaced reader, so a later file is read normally after one
      // reading was cut off.
      const echoed = await hostileServer.request("POST", "/api/3mf", { cookie, body: "normal" });
      assert.deepEqual([echoed.status, echoed.json], [200, { echo: "normal" }]);
    });
  }
});
