// Bringing data back from a copy: the raw upload with its progress (`restoreUpload`), the restore
// of a full copy (`restoreFlow`, also started from the first-run form before any user exists) and
// the data import (`importFlow`), each with its progress box, its summary and its confirmation
// word. Nothing changes on the server until the word is typed; closing a summary in any other way
// tells the server to drop what it staged.

import { WRITE_GUARD_HEADER, WRITE_GUARD_TOKEN } from "../../shared/guard.ts";
import { html } from "../../shared/html.ts";
import { POST } from "../api.ts";
import { showAuth } from "../flow.ts";
import { field, inp } from "../forms.ts";
import { fail, holdFocus, modal, setHtml, toast } from "../ui.ts";
import {
  IMPORT_ADDRESS,
  type ImportStaged,
  importDoneText,
  importTable,
  missingWarning,
  percentSent,
  progressLine,
  READING,
  RESTORE_ADDRESS,
  type RestoreStaged,
  restoreTable,
  UPLOAD_CUT,
  uploadOutcome,
  uploadType,
  videoAddress,
  videoCountLine,
  wordProblem,
} from "./backups-model.ts";

/**
 * Sends a file's bytes as they are as the body of a PUT, with the session cookie and the write
 * guard, reporting the whole percentage sent while the total is known and 100 when the upload part
 * ends. Gives the answer's JSON; fails with the server's message, with "Inicia sesión." (after
 * showing the sign-in screen) or, when the connection breaks, with "Se cortó la lectura del archivo.".
 * Not the JSON call: that one can neither send a raw file nor report the upload's progress.
 */
export function restoreUpload<T = Record<string, unknown>>(
  file: File,
  progress?: ((percent: number) => void) | null,
  address = RESTORE_ADDRESS,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open("PUT", address);
    xhr.setRequestHeader(WRITE_GUARD_HEADER, WRITE_GUARD_TOKEN);
    xhr.setRequestHeader("Content-Type", uploadType(address, file.type));
    if (progress) {
      xhr.upload.addEventListener("progress", (ev) => {
        const percent = percentSent(ev.loaded, ev.total, ev.lengthComputable);
        if (percent !== null) progress(percent);
      });
      xhr.upload.addEventListener("load", () => progress(100));
    }
    xhr.addEventListener("load", () => {
      const outcome = uploadOutcome(xhr.status, xhr.responseText);
      if (outcome.kind === "ok") resolve(outcome.data as T);
      else if (outcome.kind === "signin") {
        void showAuth();
        reject(new Error("Inicia sesión."));
      } else reject(new Error(outcome.message));
    });
    const cut = () => reject(new Error(UPLOAD_CUT));
    xhr.addEventListener("error", cut);
    xhr.addEventListener("abort", cut);
    xhr.addEventListener("timeout", cut);
    xhr.send(file);
  });
}

/**
 * Opens the system's file picker and gives the chosen files, or none when the user chose nothing.
 * The input sits hidden in the page while the picker is open (some browsers ignore a detached one).
 */
export function pickFiles(accept: string, multiple = false): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.multiple = multiple;
    input.hidden = true;
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish(Array.from(input.files ?? [])));
    input.addEventListener("cancel", () => finish([]));
    document.body.append(input);
    input.click();
  });
}

/** The blocking box shown while a copy is sent and checked. */
function progressBox(title: string): { set(percent: number | null): void; close(): void } {
  const box = document.createElement("div");
  box.className = "modal progress-modal";
  box.setAttribute("role", "alertdialog");
  box.setAttribute("aria-modal", "true");
  box.setAttribute("aria-busy", "true");
  box.setAttribute("aria-label", title);
  const panel = document.createElement("div");
  panel.className = "modal-box progress-box";
  const heading = document.createElement("h2");
  heading.className = "modal-title";
  heading.textContent = title;
  const body = document.createElement("div");
  body.className = "modal-body";
  const line = document.createElement("p");
  line.className = "progress-line";
  line.setAttribute("aria-live", "polite");
  line.textContent = READING;
  const bar = document.createElement("progress");
  bar.max = 100;
  bar.setAttribute("aria-label", title);
  body.append(line, bar);
  panel.append(heading, body);
  box.append(panel);
  document.body.append(box);
  document.body.classList.add("modal-open");
  const release = holdFocus(box);
  return {
    set(percent) {
      line.textContent = progressLine(percent);
      if (percent === null) bar.removeAttribute("value");
      else bar.value = percent;
    },
    close() {
      release();
      box.remove();
      if (document.getElementById("modal")?.hidden !== false) document.body.classList.remove("modal-open");
    },
  };
}

/**
 * Sends a copy (the one given, say dropped on the screen, or one picked now) under a progress box;
 * null when nothing was chosen or it failed.
 */
async function uploadCopy<T>(
  title: string,
  accept: string,
  address: string,
  given?: File,
): Promise<T | null> {
  const file = given ?? (await pickFiles(accept))[0];
  if (!file) return null;
  const box = progressBox(title);
  try {
    return await restoreUpload<T>(file, (percent) => box.set(percent), address);
  } catch (e) {
    fail(e);
    return null;
  } finally {
    box.close();
  }
}

const wordField = (word: string) =>
  field(`Para confirmar escribe ${word}`, inp("word", "", { autocomplete: "off", spellcheck: "false" }));

/**
 * The restore of a full copy: pick (or take the dropped file), send and check, summary,
 * confirmation word, sign-in again. Nothing is restored before the word is typed.
 */
export async function restoreFlow(given?: File): Promise<void> {
  const staged = await uploadCopy<RestoreStaged>("Restaurar copia", ".zip", RESTORE_ADDRESS, given);
  if (!staged) return;
  const values = await modal(
    "Restaurar esta copia",
    html`<div class="stack">
      <p>La copia está completa y se ha comprobado: no está dañada y trae todos sus vídeos. <strong>Todavía no se ha cambiado nada.</strong></p>
      ${restoreTable(staged.copia, staged.actual)}
      <div class="note warn">Al confirmar, todo lo que hay ahora en la app (productos, fotos, vídeos, clientes, trabajos, stock, albaranes, ajustes, usuarios y contraseñas) se sustituye por el contenido de la copia. Se cerrarán todas las sesiones y tendrás que entrar con el usuario y la contraseña de la copia. Antes se guarda automáticamente lo de ahora en la carpeta backups (archivo «antes-de-restaurar-…»).</div>
      ${wordField("RESTAURAR")}
    </div>`,
    { ok: "Restaurar", validate: (v) => wordProblem(v.word, "RESTAURAR") },
  );
  if (!values) {
    await POST("/api/restore/cancel").catch(() => {});
    return;
  }
  let done: { copia_previa?: string | null };
  try {
    done = await POST("/api/restore/confirm", { token: staged.token, word: values.word });
  } catch (e) {
    fail(e);
    return;
  }
  toast("Copia restaurada. Entra con el usuario de la copia.");
  if (done.copia_previa) console.info("Copia previa:", done.copia_previa);
  await showAuth();
}

/** The import's "Elegir los vídeos": sends the chosen videos one after another. */
async function sendVideos(staged: ImportStaged, body: HTMLElement, button: HTMLButtonElement): Promise<void> {
  const files = await pickFiles(".mp4,.mov,.webm,video/*", true);
  if (!files.length) return;
  button.disabled = true;
  button.textContent = "Subiendo vídeos…";
  for (const file of files) {
    try {
      const answer = await restoreUpload<{ presentes?: number; esperados?: number }>(
        file,
        null,
        videoAddress(staged.token, file.name),
      );
      if (typeof answer.presentes === "number") staged.presentes = answer.presentes;
      if (typeof answer.esperados === "number") staged.esperados = answer.esperados;
    } catch (e) {
      fail(e);
    }
  }
  button.disabled = false;
  button.textContent = "Elegir los vídeos";
  drawVideoState(staged, body);
}

function drawVideoState(staged: ImportStaged, body: HTMLElement): void {
  const line = body.querySelector<HTMLElement>("[data-video-count]");
  const warning = body.querySelector<HTMLElement>("[data-video-warning]");
  if (line) setHtml(line, videoCountLine(staged.presentes, staged.esperados));
  if (warning) setHtml(warning, missingWarning(staged.esperados, staged.presentes));
}

/** Redraws the current screen through the router, which the shell runs on a fragment change. */
function redrawCurrent(): void {
  window.dispatchEvent(new HashChangeEvent("hashchange"));
}

/** The data import: pick (or take the dropped file), send and check, summary with the videos, word. */
export async function importFlow(given?: File): Promise<void> {
  const staged = await uploadCopy<ImportStaged>(
    "Recuperar datos de una copia",
    ".zip,.sqlite",
    IMPORT_ADDRESS,
    given,
  );
  if (!staged) return;
  const values = await modal(
    "Recuperar datos de esta copia",
    html`<div class="stack">
      <p>La copia está comprobada: no está dañada. <strong>Todavía no se ha cambiado nada.</strong></p>
      ${importTable(staged.copia)}
      <p class="video-count"><span data-video-count>${videoCountLine(staged.presentes, staged.esperados)}</span>${
        !staged.zip &&
        html` <button type="button" class="btn small" data-pick-videos>Elegir los vídeos</button>`
      }</p>
      <div data-video-warning>${missingWarning(staged.esperados, staged.presentes)}</div>
      <div class="note">Se recuperan los <strong>datos</strong> de la copia, pero <strong>no</strong> sus usuarios ni sus contraseñas: seguirás entrando con el usuario que acabas de crear.</div>
      ${wordField("IMPORTAR")}
    </div>`,
    {
      ok: "Recuperar datos",
      validate: (v) => wordProblem(v.word, "IMPORTAR"),
      onOpen: (body) => {
        const button = body.querySelector<HTMLButtonElement>("[data-pick-videos]");
        button?.addEventListener("click", () => void sendVideos(staged, body, button));
      },
    },
  );
  if (!values) {
    await POST("/api/import/cancel").catch(() => {});
    return;
  }
  let done: { faltan_videos?: number };
  try {
    done = await POST("/api/import/confirm", { token: staged.token, word: values.word });
  } catch (e) {
    fail(e);
    return;
  }
  toast(importDoneText(Number(done.faltan_videos ?? 0) || 0));
  redrawCurrent();
}

/** The first-run form's "Restaurar la copia". */
export function startFullRestore(): Promise<void> {
  return restoreFlow();
}
