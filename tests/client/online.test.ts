// The online screen's pure rules: texts that follow the e-mail service, the plan's name, which
// notices show, device and copy lines, the copy password's checks and the download's refusal.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  canUploadCopies,
  copyLine,
  copyPasswordProblem,
  decryptPath,
  deviceShort,
  downloadRefusal,
  emailDialogNote,
  emailSavedText,
  linkedToast,
  mailWorks,
  notConnectedText,
  noticeState,
  planLabel,
  shownNotices,
} from "../../app/client/screens/online-model.ts";

test("the e-mail service works only in smtp mode", () => {
  // The mode is compared exactly: the upper-case "SMTP" and a missing mode both count as no
  // working mail, just as "captura" does.
  for (const [mode, works] of [
    ["smtp", true],
    ["captura", false],
    [undefined, false],
    ["SMTP", false],
  ] as const)
    assert.equal(mailWorks({ mail_mode: mode }), works, String(mode));
});

test("not connected: not activated versus unreachable", () => {
  // A missing flag reads the same as false, so a client that has not yet heard from the server
  // says "not activated". Only true gives the text about an unreachable server.
  assert.match(notConnectedText(false), /^El servicio online todavía no está activado\./);
  assert.match(notConnectedText(undefined), /todavía no está activado/);
  assert.equal(notConnectedText(true), "No se puede alcanzar el servidor de la plataforma ahora mismo.");
});

test("plan names: Gratis, the listed name, else the identifier", () => {
  // The list names "gratis" as "Plan libre" on purpose: the first case below still expects
  // "Gratis", which proves that the fixed name wins over the listed one.
  const planes = [
    { id: "pro", nombre: "Profesional" },
    { id: "gratis", nombre: "Plan libre" },
  ];
  for (const [plan, shown] of [
    ["gratis", "Gratis"],
    ["pro", "Profesional"],
    ["taller", "taller"],
    [undefined, ""],
  ] as const)
    assert.equal(planLabel(plan, planes), shown, String(plan));
  // Without any list the lookup must not fail; the identifier itself is the answer, as it is for
  // the unlisted "taller".
  assert.equal(planLabel("pro", undefined), "pro");
});

test("notices: cancelled ones hide; captured mail says so", () => {
  const list = [
    { detail: "a", created_at: "x", status: "captured" },
    { detail: "b", created_at: "x", status: "cancelled" },
    { detail: "c", created_at: "x", status: "pending" },
  ];
  assert.deepEqual(
    shownNotices(list).map((n) => n.detail),
    ["a", "c"],
  );
  // A missing list counts as an empty one, so the screen can draw before any notices have arrived.
  assert.deepEqual(shownNotices(undefined), []);
  assert.equal(noticeState("captured"), "Correo capturado, no enviado");
  assert.equal(noticeState("pending"), "Pendiente");
});

test("toasts after linking and after saving the e-mail", () => {
  assert.deepEqual(linkedToast(true), { text: "Cuenta online vinculada.", kind: "ok" });
  assert.deepEqual(linkedToast(undefined), { text: "Cuenta online vinculada.", kind: "ok" });
  assert.equal(linkedToast(false).kind, "err");
  assert.match(linkedToast(false).text, /^Cuenta creada, pero no se pudo enviar/);
  // The columns are: was the verification sent, does mail work, expected text. With mail off the
  // text says that verification stays pending, whether the first value is true or undefined.
  for (const [sent, mail, shown] of [
    [false, true, /^Correo guardado, pero no se pudo enviar la verificación\./],
    [true, true, /^Correo guardado\. Te llegará el token de verificación\.$/],
    [true, false, /^Correo guardado\. Quedará pendiente de verificar/],
    [undefined, false, /Quedará pendiente/],
  ] as const)
    assert.match(emailSavedText(sent, mail), shown);
  assert.match(
    emailDialogNote(true),
    /^Se usa para la contratación y los avisos del servicio online\. Recibirás un correo/,
  );
  assert.match(emailDialogNote(false), /Cuando el servicio de correo esté activo/);
});

test("device and copy lines", () => {
  // The first eight characters are kept and the ellipsis is added regardless of length, so "abc"
  // also gets one although nothing was cut.
  assert.equal(deviceShort("0123456789abcdef"), "01234567…");
  assert.equal(deviceShort("abc"), "abc…");
  assert.equal(
    copyLine({ created_at: "2026-05-01T10:00:00Z", byte_size: 4096 }),
    "2026-05-01T10:00:00Z · 4096 bytes",
  );
  // The slash becomes %2F, which keeps an identifier such as "a/b c" inside a single path segment;
  // unencoded, it would address another route.
  assert.equal(decryptPath("a/b c"), "/api/online/copias/a%2Fb%20c/descifrar");
});

test("the copy password: at least 12 characters, both the same", () => {
  // Length is checked first and a match does not excuse it: the eleven-digit pair agrees and still
  // fails. The last case has twelve characters when the emoji counts as one, so accents and
  // symbols are allowed in a password.
  for (const [pass, repeat, problem] of [
    ["corta", "corta", "Mínimo 12 caracteres."],
    ["12345678901", "12345678901", "Mínimo 12 caracteres."],
    ["123456789012", "123456789013", "Las contraseñas no coinciden."],
    ["123456789012", "123456789012", null],
    ["ñandú-😀-1234", "ñandú-😀-1234", null],
  ] as const)
    assert.equal(copyPasswordProblem(pass, repeat), problem, pass);
});

test("copies may be uploaded only with a verified e-mail on an active account", () => {
  // The first row meets both conditions and the others break one at a time. A verification state
  // that is missing counts as not verified.
  for (const [verified, estado, ok] of [
    [true, "activo", true],
    [false, "activo", false],
    [true, "bloqueado", false],
    [undefined, "activo", false],
  ] as const)
    assert.equal(canUploadCopies({ username: "u", email_verified: verified, estado }), ok);
});

test("a refused download shows the server's error, or a default", () => {
  assert.equal(downloadRefusal({ error: "No se ha abierto la copia: x" }), "No se ha abierto la copia: x");
  // None of these bodies holds a usable text: no object at all, no error field, an empty one, a
  // number, and a bare string. Each must fall back to the default without throwing.
  for (const body of [null, {}, { error: "" }, { error: 3 }, "texto"])
    assert.equal(downloadRefusal(body), "No se ha abierto la copia.");
});
