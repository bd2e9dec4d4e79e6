// A separate process that uses the credential store, for tests that need a fresh process (reading
// back from the real keyring) or one that can be killed mid-write. Prints one JSON line per result.
//
//   keyring-child.ts store FILE KEY VALUE   open with this platform's facility, set {value}
//   keyring-child.ts read FILE KEY          open with this platform's facility, print the record
//   keyring-child.ts churn FILE KEYHEX      open with a fake facility of that key, set k0, k1, …
//                                           forever, printing each index once its write is done
import { open } from "../../app/lib/credential-store.ts";
import { makeFakeProtectedStorage, makeProtectedStorage } from "../../app/lib/protected-storage.ts";

const [mode, file, a, b] = process.argv.slice(2);

function say(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

try {
  if (mode === "store" || mode === "read") {
    const facility = makeProtectedStorage();
    const backend = await facility?.backend();
    const store = await open(file!, facility);
    if (mode === "store") {
      await store.set(a!, { value: b });
      say({ ok: true, backend });
    } else {
      say({ ok: true, backend, record: store.get(a!) });
    }
  } else if (mode === "churn") {
    const store = await open(file!, makeFakeProtectedStorage({ key: Buffer.from(a!, "hex") }));
    // Records large enough that a write takes a while, so that a kill lands inside one.
    const pad = "x".repeat(64 * 1024);
    for (let i = 0; ; i++) {
      await store.set(`k${i}`, { i, pad });
      say(i);
    }
  } else {
    throw new Error(`modo desconocido: ${mode}`);
  }
} catch (err) {
  say({ ok: false, message: (err as Error).message });
  process.exitCode = 1;
}
