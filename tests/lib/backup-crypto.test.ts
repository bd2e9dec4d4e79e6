/*
 * Exercises password-sealed envelopes on real files: the round trip, the binding to an account,
 * the effect of damage, and the order and wording of refusals. An envelope is a 68-byte header (8
 * of magic, 16 of salt, 12 of nonce, 32 of account digest), the ciphertext and a 16-byte tag,
 * hence the 84 bytes of overhead used throughout. Tests work in numbered folders under one
 * temporary root and mostly start from a copy of a cached envelope, which they may damage freely.
 * A recurring check is that a failure leaves neither an output nor a `.partial-` file behind.
 */
import assert from "node:assert/strict";
import { createDecipheriv, randomBytes, scryptSync } from "node:crypto";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  accountDigest,
  BAD_ENVELOPE_SIZE,
  BAD_FORMAT,
  BAD_INPUT_SIZE,
  CANNOT_OPEN,
  decryptFile,
  encryptFile,
  HEADER,
  inspectHeader,
  MAGIC,
  MAX,
  MAX_INPUT,
  OTHER_ACCOUNT,
  PASSWORD_PROBLEM,
  passwordProblem,
  TAG,
} from "../../app/lib/backup-crypto.ts";
import { UserError } from "../../app/lib/errors.ts";

/**
 * 24 characters, comfortably over the minimum of 12, so failures in tests that use it come from
 * something else.
 */
const PASSWORD = "correcto-caballo-bateria";
let root: string;
/**
 * Numbers the case folders and is never reset, so no two tests share one.
 */
let n = 0;

before(async () => {
  root = await mkdtemp(join(tmpdir(), "zelk-envelope-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A fresh folder for one case. */
async function folder(): Promise<string> {
  const dir = join(root, `case-${n++}`);
  // Not recursive on purpose of the check it gives: if the folder already existed, this would
  // throw instead of mixing the files of two cases.
  await mkdir(dir);
  return dir;
}

async function fileWith(dir: string, name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

async function exists(path: string): Promise<boolean> {
  // Any failure of `stat` counts as absence, and a directory counts as existing.
  return stat(path).then(
    () => true,
    () => false,
  );
}

async function partials(dir: string): Promise<string[]> {
  // A folder that cannot be read counts as having no leftovers, because a refused operation may
  // never have created it.
  return (await readdir(dir).catch(() => [] as string[])).filter((f) => f.includes(".partial-"));
}

// Each key derivation costs a fifth of a second: envelopes are made once per size and copied.
const made = new Map<number, Promise<{ plain: Buffer; envelope: string }>>();

/** A fresh copy, in `dir`, of an envelope of `size` random bytes for "Ana", with its plaintext. */
async function sealed(dir: string, size = 5000): Promise<{ plain: Buffer; envelope: string }> {
  // The map holds promises, not results. The entry is set before anything is awaited, so a second
  // caller arriving meanwhile waits for the same envelope instead of deriving another key. A
  // failed creation stays cached as well and would fail each later case of that size.
  let original = made.get(size);
  if (!original) {
    original = (async () => {
      const plain = randomBytes(size);
      // The originals live in the root and not in a case folder, so no test touches them through
      // its own directory.
      const input = await fileWith(root, `plain-${size}.bin`, plain);
      const envelope = join(root, `sealed-${size}.enc`);
      await encryptFile(input, envelope, PASSWORD, "Ana");
      return { plain, envelope };
    })();
    made.set(size, original);
  }
  // `plain` is the cached buffer itself, shared by all callers of that size, so tests must only
  // compare with it. The envelope is a separate copy and may be altered.
  const { plain, envelope } = await original;
  const copy = join(dir, "copy.enc");
  await copyFile(envelope, copy);
  return { plain, envelope: copy };
}

describe("password rule", () => {
  // Two limits in two units: at least 12 UTF-16 units and at most 1024 bytes of UTF-8. Six emoji
  // are 12 units and pass. 512 ñ are exactly 1024 bytes and pass, while 600 are 1200 bytes and
  // fail although they are only 600 units. The number has 12 digits, yet only text is accepted.
  const cases: [string, unknown, string | null][] = [
    ["empty", "", PASSWORD_PROBLEM],
    ["11 characters", "a".repeat(11), PASSWORD_PROBLEM],
    ["12 characters", "a".repeat(12), null],
    ["6 characters outside the BMP count as 12", "😀".repeat(6), null],
    ["5 characters outside the BMP and one more count as 11", `${"😀".repeat(5)}a`, PASSWORD_PROBLEM],
    ["1024 bytes of UTF-8", "ñ".repeat(512), null],
    ["600 two-byte characters are 1200 bytes", "ñ".repeat(600), PASSWORD_PROBLEM],
    ["1025 ASCII bytes", "a".repeat(1025), PASSWORD_PROBLEM],
    ["not a text", 123456789012, PASSWORD_PROBLEM],
    ["missing", undefined, PASSWORD_PROBLEM],
  ];
  for (const [name, password, expected] of cases) {
    test(name, () => assert.equal(passwordProblem(password), expected));
  }
});

describe("round trip", () => {
  // 1 byte, a small file, and sizes around the streams' 1 MiB chunk.
  for (const size of [1, 4321, 1024 * 1024 - 1, 1024 * 1024 + 17, 3 * 1024 * 1024]) {
    test(`${size} bytes come back whole in an envelope 84 bytes larger`, async () => {
      const dir = await folder();
      const plain = randomBytes(size);
      const input = await fileWith(dir, "in.bin", plain);
      // Neither `out` nor `nested` exists, so encrypting has to create the missing folders.
      const envelope = join(dir, "out", "nested", "copy.enc");
      // Hides the module's cache of the same name inside this test; these envelopes are made fresh
      // for each size.
      const made = await encryptFile(input, envelope, PASSWORD, "Ana");
      assert.deepEqual(made, { bytes: size + 84, format: MAGIC });
      const bytes = await readFile(envelope);
      assert.equal(bytes.length, size + HEADER + TAG);
      assert.equal(bytes.subarray(0, 8).toString("ascii"), "ZELKBK01");
      // A single encrypted byte equals the original once in 256 runs, so the comparison is made
      // only from 16 bytes up, where chance no longer matters.
      if (size >= 16) assert.ok(!bytes.subarray(HEADER, HEADER + size).equals(plain), "stored encrypted");

      const back = join(dir, "back.bin");
      assert.deepEqual(await decryptFile(envelope, back, PASSWORD, "Ana"), { bytes: size });
      assert.ok((await readFile(back)).equals(plain));
      // Windows has no such permission bits. Elsewhere both the envelope and the restored file
      // must be readable and writable by their owner alone.
      if (process.platform !== "win32") {
        assert.equal((await stat(envelope)).mode & 0o777, 0o600);
        assert.equal((await stat(back)).mode & 0o777, 0o600);
      }
      // Leftovers are looked for beside each output: the nested folder for the envelope and the
      // case folder for the restored file.
      assert.deepEqual(await partials(join(dir, "out", "nested")), []);
      assert.deepEqual(await partials(dir), []);
    });
  }

  // Opens an envelope using only Node's crypto and offsets written as plain numbers. Had it used
  // the module's constants, a change of layout would pass unnoticed while existing copies stopped
  // opening.
  test("the layout is the documented one: scrypt key from the salt, header as additional data", async () => {
    const dir = await folder();
    const plain = randomBytes(777);
    const envelope = join(dir, "copy.enc");
    await encryptFile(await fileWith(dir, "in.bin", plain), envelope, PASSWORD, "Ana");
    const bytes = await readFile(envelope);
    const header = bytes.subarray(0, 68);
    // 128 * N * r is already 32 MiB here, which is Node's default limit, so the call would throw
    // without a larger `maxmem`.
    const key = scryptSync(PASSWORD, header.subarray(8, 24), 32, {
      N: 32768,
      r: 8,
      p: 1,
      maxmem: 64 * 1024 * 1024,
    });
    const decipher = createDecipheriv("aes-256-gcm", key, header.subarray(24, 36));
    // Additional data has to be set before the first `update`, and the tag before `final`, which
    // throws when the tag does not match. The whole header is covered, account digest included.
    decipher.setAAD(header);
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    const back = Buffer.concat([decipher.update(bytes.subarray(68, bytes.length - 16)), decipher.final()]);
    assert.ok(back.equals(plain));
    // Blanks around the name and its case are ignored: " ANA " gives the digest stored for "Ana".
    assert.deepEqual(header.subarray(36, 68), accountDigest(" ANA "));
  });

  test("two encryptions of one file differ in salt, nonce and content", async () => {
    const dir = await folder();
    // The input is one repeated byte and the password is the same, so differing ciphertexts can
    // only come from the fresh salt and nonce.
    const input = await fileWith(dir, "in.bin", Buffer.alloc(2000, 7));
    await encryptFile(input, join(dir, "a.enc"), PASSWORD, "Ana");
    await encryptFile(input, join(dir, "b.enc"), PASSWORD, "Ana");
    const a = await readFile(join(dir, "a.enc"));
    const b = await readFile(join(dir, "b.enc"));
    assert.notDeepEqual(a.subarray(8, 24), b.subarray(8, 24));
    assert.notDeepEqual(a.subarray(24, 36), b.subarray(24, 36));
    assert.deepEqual(a.subarray(36, 68), b.subarray(36, 68), "same account, same digest");
    assert.notDeepEqual(a.subarray(68), b.subarray(68));
  });

  test("encrypting over an existing output replaces it", async () => {
    const dir = await folder();
    const input = await fileWith(dir, "in.bin", randomBytes(300));
    const envelope = await fileWith(dir, "copy.enc", Buffer.from("old"));
    await encryptFile(input, envelope, PASSWORD, "Ana");
    // 300 bytes of content plus 84 of overhead; the three bytes of the old file are gone.
    assert.equal((await stat(envelope)).size, 384);
  });

  test("concurrent encryptions to one output never collide", async () => {
    const dir = await folder();
    const plain = randomBytes(200_000);
    const input = await fileWith(dir, "in.bin", plain);
    const envelope = join(dir, "copy.enc");
    // Any of the four may finish last. What matters is that the output is one whole envelope: a
    // mixture of two would fail its tag when decrypted below.
    const results = await Promise.all([1, 2, 3, 4].map(() => encryptFile(input, envelope, PASSWORD, "Ana")));
    assert.equal(results.length, 4);
    await decryptFile(envelope, join(dir, "back.bin"), PASSWORD, "Ana");
    assert.ok((await readFile(join(dir, "back.bin"))).equals(plain));
    assert.deepEqual(await partials(dir), []);
  });
});

describe("account binding", () => {
  const cases: [string, string, string | null][] = [
    ["same name", "Ana", null],
    ["lower case with blanks around", "  ana \t", null],
    ["upper case", "ANA", null],
    ["another account", "ana2", OTHER_ACCOUNT],
    ["empty account", "", OTHER_ACCOUNT],
  ];
  for (const [name, account, expected] of cases) {
    test(name, async () => {
      const dir = await folder();
      const { plain, envelope } = await sealed(dir);
      const out = join(dir, "out", "copy.zip");
      if (expected === null) {
        await decryptFile(envelope, out, PASSWORD, account);
        assert.ok((await readFile(out)).equals(plain));
      } else {
        await assert.rejects(decryptFile(envelope, out, PASSWORD, account), { message: expected });
        // The refusal comes before any output exists, so nothing is written for the wrong account.
        assert.equal(await exists(out), false);
      }
    });
  }

  test("the account is checked before the password and its key", async () => {
    const dir = await folder();
    const { envelope } = await sealed(dir);
    // A password the rule refuses and a wrong one both lose to the account check: it runs first.
    for (const password of ["corta", "otra-contraseña-larga"]) {
      await assert.rejects(decryptFile(envelope, join(dir, "out.zip"), password, "ana2"), {
        message: OTHER_ACCOUNT,
      });
    }
  });
});

describe("altered envelopes", () => {
  const size = 5000;
  // Offsets are functions of the total size because the tag is located from the end. For 5000
  // bytes the total is 5084: the last ciphertext byte is at 5084 - 17 = 5067, which is also 68 +
  // 5000 - 1, and the tag starts at 5068. A changed salt or nonce surfaces as a tag failure, with
  // the same message as a wrong password.
  const cases: [string, (total: number) => number, string][] = [
    ["magic", () => 0, BAD_FORMAT],
    ["first byte of the salt", () => 8, CANNOT_OPEN],
    ["last byte of the salt", () => 23, CANNOT_OPEN],
    ["first byte of the nonce", () => 24, CANNOT_OPEN],
    ["last byte of the nonce", () => 35, CANNOT_OPEN],
    // The digest says which account a copy belongs to: altered, it names another account.
    ["first byte of the account digest", () => 36, OTHER_ACCOUNT],
    ["last byte of the account digest", () => 67, OTHER_ACCOUNT],
    ["first ciphertext byte", () => 68, CANNOT_OPEN],
    ["middle ciphertext byte", () => 68 + size / 2, CANNOT_OPEN],
    ["last ciphertext byte", (total) => total - 17, CANNOT_OPEN],
    ["first byte of the tag", (total) => total - 16, CANNOT_OPEN],
    ["last byte of the tag", (total) => total - 1, CANNOT_OPEN],
  ];
  for (const [name, at, message] of cases) {
    test(`a flipped bit in the ${name} fails and leaves nothing`, async () => {
      const dir = await folder();
      const { envelope } = await sealed(dir, size);
      const bytes = await readFile(envelope);
      // XOR with a single set bit changes the byte whatever its value, so the damage is certain
      // even with random content.
      bytes[at(bytes.length)] ^= 0x10;
      await writeFile(envelope, bytes);
      const outDir = join(dir, "restored");
      const out = join(outDir, "copy.zip");
      // A function instead of a plain `message` object, so the class is checked too. It must
      // return true, or `rejects` itself fails.
      await assert.rejects(decryptFile(envelope, out, PASSWORD, "Ana"), (err: unknown) => {
        assert.ok(err instanceof UserError);
        assert.equal(err.message, message);
        return true;
      });
      assert.equal(await exists(out), false);
      assert.deepEqual(await partials(outDir), []);
    });
  }

  // All three results are still larger than 84 bytes, so they pass the size check and fail on the
  // tag. Cutting or appending a byte shifts the 16 bytes taken as the tag; the second edit keeps
  // the real tag but only 1000 - 68 = 932 bytes of ciphertext.
  const edits: [string, (b: Buffer) => Buffer][] = [
    ["cut by one byte", (b) => b.subarray(0, b.length - 1)],
    ["cut inside the ciphertext", (b) => Buffer.concat([b.subarray(0, 1000), b.subarray(b.length - 16)])],
    ["one byte appended", (b) => Buffer.concat([b, Buffer.of(0)])],
  ];
  for (const [name, edit] of edits) {
    test(`an envelope ${name} fails with the single message`, async () => {
      const dir = await folder();
      const { envelope } = await sealed(dir, size);
      await writeFile(envelope, edit(await readFile(envelope)));
      const out = join(dir, "copy.zip");
      await assert.rejects(decryptFile(envelope, out, PASSWORD, "Ana"), { message: CANNOT_OPEN });
      assert.equal(await exists(out), false);
      assert.deepEqual(await partials(dir), []);
    });
  }

  test("a copy relabelled for another account passes the account check but does not open", async () => {
    // The header is the additional data: the digest cannot be swapped without breaking the tag.
    const dir = await folder();
    const { envelope } = await sealed(dir);
    const bytes = await readFile(envelope);
    // Writes the 32 bytes of the other digest over positions 36 to 67 and leaves the rest of the
    // header alone.
    accountDigest("Beatriz").copy(bytes, 36);
    await writeFile(envelope, bytes);
    // The header alone looks right for Beatriz, since this function has no key with which to
    // verify the tag. Its acceptance is no proof that the envelope is authentic.
    assert.doesNotThrow(() => inspectHeader(bytes.subarray(0, HEADER), "Beatriz"));
    const out = join(dir, "copy.zip");
    await assert.rejects(decryptFile(envelope, out, PASSWORD, "Beatriz"), { message: CANNOT_OPEN });
    assert.equal(await exists(out), false);
    assert.deepEqual(await partials(dir), []);
  });

  test("a wrong password fails and leaves an existing output as it was", async () => {
    const dir = await folder();
    const { envelope } = await sealed(dir);
    const out = await fileWith(dir, "copy.zip", Buffer.from("anterior"));
    await assert.rejects(decryptFile(envelope, out, "contraseña-equivocada", "Ana"), {
      message: CANNOT_OPEN,
    });
    // An existing output may be replaced only once the content has been verified; with the wrong
    // password it never is.
    assert.equal(await readFile(out, "utf8"), "anterior");
    assert.deepEqual(await partials(dir), []);
  });

  test("a disk failure while decrypting gives the single message and leaves no temporary file", async () => {
    const dir = await folder();
    const { envelope } = await sealed(dir);
    const out = join(dir, "busy");
    // A directory with something inside cannot be replaced by a file, so an authentic envelope and
    // the right password still end in an error.
    await mkdir(join(out, "inside"), { recursive: true });
    await assert.rejects(decryptFile(envelope, out, PASSWORD, "Ana"), { message: CANNOT_OPEN });
    assert.deepEqual(await partials(dir), []);
  });
});

describe("refusals", () => {
  test("encrypting refuses empty, oversized, missing and non-regular inputs", async () => {
    const dir = await folder();
    const empty = await fileWith(dir, "empty.bin", Buffer.alloc(0));
    const huge = await fileWith(dir, "huge.bin", Buffer.alloc(0));
    // Extends the empty file to one byte over the limit without writing that much data from here.
    await truncate(huge, MAX_INPUT + 1);
    const cases = [empty, huge, join(dir, "missing.bin"), dir];
    for (const input of cases) {
      const out = join(dir, "out", "copy.enc");
      await assert.rejects(encryptFile(input, out, PASSWORD, "Ana"), { message: BAD_INPUT_SIZE }, input);
      // Even the parent folder is missing, which shows that the input is checked before the output
      // path is prepared.
      assert.equal(await exists(join(dir, "out")), false, "nothing is created");
    }
  });

  test("decrypting refuses envelopes of 84 bytes or less, oversized or not regular", async () => {
    const dir = await folder();
    const huge = await fileWith(dir, "huge.enc", Buffer.alloc(0));
    await truncate(huge, MAX + 1);
    // 84 bytes are a header and a tag with no content between them. Encrypting refuses empty
    // files, so the smallest real envelope has 85.
    const cases = [
      await fileWith(dir, "84.enc", Buffer.alloc(84)),
      await fileWith(dir, "0.enc", Buffer.alloc(0)),
      huge,
      join(dir, "missing.enc"),
      dir,
    ];
    for (const input of cases) {
      await assert.rejects(
        decryptFile(input, join(dir, "copy.zip"), PASSWORD, "Ana"),
        { message: BAD_ENVELOPE_SIZE },
        input,
      );
    }
    assert.equal(await exists(join(dir, "copy.zip")), false);
  });

  test("the checks come in their order: size, format, account, password", async () => {
    const dir = await folder();
    const { envelope } = await sealed(dir);
    const otherMagic = await readFile(envelope);
    otherMagic.write("ZELKBK02", 0, "ascii");
    // Each row is wrong at its own check and at the later ones, since all use the short password
    // and the first three the wrong account. The message received therefore tells which check ran
    // first.
    const cases: [string, string, string, string][] = [
      ["84 bytes", await fileWith(dir, "84.enc", Buffer.alloc(84)), "ana2", BAD_ENVELOPE_SIZE],
      ["another version", await fileWith(dir, "v2.enc", otherMagic), "ana2", BAD_FORMAT],
      ["another account", envelope, "ana2", OTHER_ACCOUNT],
      ["a short password", envelope, "Ana", PASSWORD_PROBLEM],
    ];
    for (const [name, input, account, message] of cases) {
      await assert.rejects(decryptFile(input, join(dir, "copy.zip"), "corta", account), { message }, name);
    }
    // Encrypting looks at the input's size before the password.
    const empty = await fileWith(dir, "empty.bin", Buffer.alloc(0));
    await assert.rejects(encryptFile(empty, join(dir, "new.enc"), "corta", "Ana"), {
      message: BAD_INPUT_SIZE,
    });
    assert.equal(await exists(join(dir, "copy.zip")), false);
    assert.equal(await exists(join(dir, "new.enc")), false);
  });

  test("an envelope of 85 bytes is a size it accepts and fails only on its content", async () => {
    const dir = await folder();
    const { envelope } = await sealed(dir, 1);
    assert.equal((await stat(envelope)).size, 85);
    const bytes = await readFile(envelope);
    // Byte 68 is the only ciphertext byte of this envelope, so the header is intact and the tag
    // decides.
    bytes[68] ^= 1;
    await writeFile(envelope, bytes);
    await assert.rejects(decryptFile(envelope, join(dir, "copy.zip"), PASSWORD, "Ana"), {
      message: CANNOT_OPEN,
    });
  });

  // Takes one limit in each direction: too few characters when encrypting, too many bytes when
  // decrypting.
  test("a password the rule refuses is refused in both directions and writes nothing", async () => {
    const dir = await folder();
    const input = await fileWith(dir, "in.bin", randomBytes(100));
    await assert.rejects(encryptFile(input, join(dir, "copy.enc"), "a".repeat(11), "Ana"), {
      message: PASSWORD_PROBLEM,
    });
    assert.equal(await exists(join(dir, "copy.enc")), false);
    const { envelope } = await sealed(dir);
    await assert.rejects(decryptFile(envelope, join(dir, "copy.zip"), "ñ".repeat(600), "Ana"), {
      message: PASSWORD_PROBLEM,
    });
    assert.equal(await exists(join(dir, "copy.zip")), false);
    assert.deepEqual(await partials(dir), []);
  });

  test("a failure while writing the envelope removes its temporary file and passes on", async () => {
    const dir = await folder();
    const input = await fileWith(dir, "in.bin", randomBytes(100));
    const out = join(dir, "taken");
    await mkdir(join(out, "inside"), { recursive: true });
    // Encrypting passes the original disk error on, whereas decrypting turns the same situation
    // into its single message. Callers can thus tell a refusal from a fault when making a copy.
    await assert.rejects(encryptFile(input, out, PASSWORD, "Ana"), (err: unknown) => {
      assert.ok(!(err instanceof UserError), "a disk failure is not a refusal");
      return true;
    });
    assert.deepEqual(await partials(dir), []);
  });
});

describe("inspectHeader", () => {
  test("accepts its own header and refuses others", async () => {
    const dir = await folder();
    const { envelope } = await sealed(dir);
    const header = (await readFile(envelope)).subarray(0, HEADER);
    assert.doesNotThrow(() => inspectHeader(header, " ANA "));
    // `Buffer.from` copies the bytes. Writing into `header` directly would spoil the rows that
    // need it intact.
    const other = Buffer.from(header);
    other.write("ZELKBK02", 0, "ascii");
    // The length must be exactly 68: both 67 and 69 bytes are a format error, even with valid
    // magic and account.
    const cases: [string, Uint8Array, string, string][] = [
      ["one byte short", header.subarray(0, 67), "Ana", BAD_FORMAT],
      ["one byte long", Buffer.concat([header, Buffer.of(0)]), "Ana", BAD_FORMAT],
      ["another version", other, "Ana", BAD_FORMAT],
      ["another account", header, "Beatriz", OTHER_ACCOUNT],
    ];
    for (const [name, bytes, account, message] of cases) {
      assert.throws(() => inspectHeader(bytes, account), { message }, name);
    }
  });
});
