// The backups screen ("#/copias"): the full copy and the database download with the list of daily
// backups, the restore and the data import (their flows live in restore.ts), the CSV downloads and
// the activity log. The downloads are plain links: the server names the files it sends.

import { html, type SafeHtml } from "../../shared/html.ts";
import { GET } from "../api.ts";
import { dropZone } from "../drop.ts";
import { type IconName, icon } from "../icons.ts";
import { onClick, setHtml, setTitle, view } from "../ui.ts";
import {
  type AuditRow,
  auditWhen,
  type BackupEntry,
  type BackupSpace,
  EXPORTS,
  KEEP_SAFETY_COPIES,
  kbSize,
  SHOWN_BACKUPS,
  spaceMarkup,
} from "./backups-model.ts";
import { csvImportCard, wireCsvImport } from "./csv-import.ts";
import { importFlow, restoreFlow } from "./restore.ts";

/**
 * The extra class brings its own leading space: "audit-card" gives the class "card audit-card",
 * and the default empty string gives plain "card". The body goes in as ready markup, so callers
 * build it with html.
 */
function card(title: string, iconName: IconName, body: SafeHtml, extra = ""): SafeHtml {
  return html`<section class="card${extra ? ` ${extra}` : ""}">
    <div class="card-head"><h2>${icon(iconName)}<span>${title}</span></h2></div>
    <div class="stack copy-body">${body}</div>
  </section>`;
}

/**
 * Keeps the order the server sent and cuts after SHOWN_BACKUPS: of 30 copies, the first 10 get a
 * row. An empty list gives empty markup, so the card ends with its text and shows no bare table
 * header.
 */
function backupsTable(list: readonly BackupEntry[]): SafeHtml {
  if (!list.length) return html``;
  return html`<div class="table-wrap"><table class="backups-list">
    <thead><tr><th>Copia</th><th class="num">Tamaño</th></tr></thead>
    <tbody>${list
      .slice(0, SHOWN_BACKUPS)
      .map(
        (b) =>
          html`<tr><td class="mono backup-name">${b.name}</td><td class="num">${kbSize(b.size)}</td></tr>`,
      )}</tbody>
  </table></div>`;
}

function auditTable(rows: readonly AuditRow[]): SafeHtml {
  if (!rows.length) return html`<p class="empty">Todavía no hay actividad.</p>`;
  // The sentence is for people; the stored code and detail stay beside it, faint, for whoever checks.
  // The list scrolls inside the card: the keyboard can reach it to scroll it.
  return html`<div class="table-wrap" tabindex="0" role="region" aria-label="Registro de actividad"><table class="audit">
    <thead><tr><th>Fecha</th><th>Usuario</th><th>Actividad</th><th class="sec">Registro</th></tr></thead>
    <tbody>${rows.map(
      (r) => html`<tr>
        <td class="nowrap">${auditWhen(r.at)}</td>
        <td>${r.username || "—"}</td>
        <td class="audit-text">${r.description ?? [r.action, r.detail].filter(Boolean).join(" ")}</td>
        <td class="sec small faint audit-code" title="${[r.action, r.detail].filter(Boolean).join(" ")}"><div class="audit-code-text"><span class="mono audit-action">${r.action}</span>${r.detail && html` <span class="audit-detail">${r.detail}</span>`}</div></td>
      </tr>`,
    )}</tbody>
  </table></div>`;
}

export async function viewBackups(): Promise<void> {
  setTitle("Copias de seguridad y exportar");
  const v = view();
  const [backups, audit, space] = await Promise.all([
    GET<BackupEntry[]>("/api/backups"),
    GET<AuditRow[]>("/api/audit"),
    // The space is a help, not a condition: without it the screen is drawn all the same.
    GET<BackupSpace>("/api/backups/espacio").catch(() => null),
  ]);

  const fullCopy = card(
    "Copia completa",
    "floppy",
    html`<p>Un ZIP con toda la base de datos (con las fotos) y los vídeos de los productos. Guárdalo en un pendrive o en la nube. Para recuperarla usa «Restaurar copia completa» (también sigue valiendo la orden de restaurar de la herramienta de copias completas). Ojo: restaurar trae los usuarios de la copia y tendrás que volver a vincular la conexión Online; para traer solo tus datos sin usuarios usa «Recuperar datos de una copia».</p>
    <div class="toolbar copy-actions">
      <a class="btn primary" href="/api/backup/completa" download>${icon("floppy")}<span>Descargar copia completa</span></a>
      <button type="button" class="btn" data-restore>Restaurar copia completa</button>
    </div>
    <p><a href="/api/backup" download>Descargar solo la base de datos</a> (un único archivo .sqlite: lleva las fotos pero NO los vídeos).</p>
    <p class="soft">Además, la app guarda sola una copia al día en <code>data/backups</code> (se conservan las 30 últimas): el archivo .sqlite y, a su lado, una carpeta .media con sus vídeos.</p>
    <p class="soft">Antes de restaurar o de recuperar datos guarda también lo que había («antes-de-restaurar-…», «antes-de-importar-…»; se conservan las ${KEEP_SAFETY_COPIES} últimas de cada clase).</p>
    ${spaceMarkup(space)}
    ${backupsTable(backups ?? [])}`,
  );

  const recover = card(
    "Recuperar datos de una copia",
    "shield",
    html`<p>Para una <strong>instalación vacía</strong>: por ejemplo, si perdiste tu contraseña y volviste a instalar. Crea primero tu usuario nuevo y recupera aquí los datos de una copia diaria (carpeta <code>backups</code>) o de una copia completa (de esta app, de tu gestión o de morvalia). Los usuarios y las contraseñas de la copia <strong>no</strong> se traen: seguirás entrando con tu usuario nuevo.</p>
    <div class="toolbar copy-actions"><button type="button" class="btn" data-import>Recuperar datos de una copia</button></div>`,
  );

  const csv = card(
    "Exportar a CSV (Excel)",
    "document",
    html`<p>Separador «;» y coma decimal, se abren directamente en Excel en español.</p>
    <div class="toolbar copy-actions"><a class="btn primary" href="/api/export/all.zip" download>Todo en un ZIP</a></div>
    <div class="csv-links">${EXPORTS.map(
      ([name, label]) => html`<a class="btn small" href="/api/export/${name}.csv" download>${label}</a>`,
    )}</div>`,
  );

  setHtml(
    v,
    // The tall full-copy card takes one column; the other two stack in the second.
    html`<div class="grid-2 backups-grid">${fullCopy}<div class="stack-lg">${recover}${csv}${csvImportCard()}</div></div>
    ${card("Registro de actividad", "clipboard", auditTable(audit ?? []), "audit-card")}`,
  );
  onClick(v, "[data-restore]", () => void restoreFlow());
  onClick(v, "[data-import]", () => void importFlow());
  wireCsvImport(v);
  // A full copy dropped anywhere on the screen starts the restore (which still asks for its word);
  // on the recovery card, the data import.
  dropZone(v, ".zip", (files) => restoreFlow(files[0]));
  const recoverCard = v.querySelector<HTMLElement>("[data-import]")?.closest<HTMLElement>(".card");
  if (recoverCard) dropZone(recoverCard, ".zip,.sqlite", (files) => importFlow(files[0]));
}
