// The clients screen ("#/clientes") and the client form `clientModal`, which the calculator and
// the delivery note editor also use to create a client without leaving their screen.

import type { Client } from "../../shared/answers.ts";
import { foldedMatch } from "../../shared/fold.ts";
import { html, type SafeHtml } from "../../shared/html.ts";
import { DEL, POST, PUT } from "../api.ts";
import { tag } from "../badges.ts";
import { cache, load } from "../cache.ts";
import { field, inp } from "../forms.ts";
import { icon } from "../icons.ts";
import { $, confirmBox, fail, modal, onClick, setHtml, setTitle, toast, view } from "../ui.ts";

/** The number of delivery notes of a listed client (its own `notes` is the client's text). */
export function noteCount(c: Client): number {
  // A missing count gives 0, "3" gives 3, and text that is not a number becomes NaN and then 0.
  return Number(c.note_count ?? 0) || 0;
}

/** Whether a client passes the search: name, phone, e-mail or code contains it, accents and case ignored. */
export function clientMatches(c: Client, search: string): boolean {
  return foldedMatch(search, c.name, c.phone, c.email, c.code);
}

/**
 * Opens the client form for an existing client (with an id) or a new one (no client, or an
 * object without id whose members prefill the form), saves it and gives the stored client, or
 * null when the user cancels. A refusal of the server is shown with the form still open.
 */
export async function clientModal(client?: Partial<Client> | null): Promise<Client | null> {
  const c = client ?? {};
  const existing = c.id ? c : null;
  const title = existing ? `Cliente ${existing.code ?? ""}` : "Nuevo cliente";
  let saved: Client | null = null;
  const values = await modal(
    title,
    html`<div class="stack">
      ${field("Nombre / comercio", inp("name", c.name, { required: true, maxlength: 120 }))}
      <div class="form-grid cols-2">
        ${field("NIF / DNI", inp("nif", c.nif, { maxlength: 30 }))}
        ${field("Teléfono", inp("phone", c.phone, { type: "tel", inputmode: "tel", maxlength: 40 }))}
      </div>
      ${field("Email", inp("email", c.email, { type: "email", maxlength: 120, "data-check": true }))}
      ${field("Dirección", inp("address", c.address, { maxlength: 300 }))}
      ${field("Notas", html`<textarea name="notes" maxlength="1000" rows="3" aria-label="Notas">${c.notes ?? ""}</textarea>`)}
      <label class="check"><input type="checkbox" name="is_shop"${c.is_shop ? html` checked` : ""}><span>Es un punto de venta (para albaranes de depósito)</span></label>
    </div>`,
    {
      validate: (v) => (String(v.name ?? "").trim() ? null : "Escribe el nombre."),
      // A refusal of the server keeps the form open with what was typed.
      save: async (v) => {
        const body = {
          name: v.name,
          nif: v.nif,
          phone: v.phone,
          email: v.email,
          address: v.address,
          notes: v.notes,
          is_shop: v.is_shop ? 1 : 0,
        };
        saved = existing
          ? await PUT<Client>(`/api/clients/${existing.id}`, body)
          : await POST<Client>("/api/clients", body);
      },
    },
  );
  if (!values || !saved) return null;
  toast("Cliente guardado.");
  return saved;
}

function clientRows(list: readonly Client[]): SafeHtml {
  // The colspan must equal the number of columns in the table head that `viewClients` draws.
  if (!list.length) return html`<tr><td colspan="7" class="empty">Sin clientes.</td></tr>`;
  // The delete button appears only for a client with no jobs and no delivery notes: 0 jobs and 2
  // notes leave just the edit button. Each row carries its id in `data-id`, which the click
  // handlers in `viewClients` read back.
  return html`${list.map((c) => {
    const notes = noteCount(c);
    const removable = (c.jobs ?? 0) === 0 && notes === 0;
    return html`<tr data-id="${c.id}">
      <td class="mono nowrap wide-only">${c.code ?? ""}</td>
      <td><span class="strong client-name">${c.name}</span>${c.is_shop ? html` ${tag("Punto de venta", "info")}` : ""}<div class="sub mono narrow-only">${c.code ?? ""}</div></td>
      <td class="sec nowrap">${c.phone ?? ""}</td>
      <td class="sec">${c.email ?? ""}</td>
      <td class="num">${c.jobs ?? 0}</td>
      <td class="num">${notes}</td>
      <td class="actions">
        <button type="button" class="btn small icon-only" data-edit title="Editar" aria-label="Editar">${icon("pencil")}</button>
        ${removable && html`<button type="button" class="btn small icon-only danger-hover" data-delete title="Borrar" aria-label="Borrar">${icon("trash")}</button>`}
      </td>
    </tr>`;
  })}`;
}

export async function viewClients(): Promise<void> {
  setTitle(
    "Clientes",
    html`<button type="button" class="btn primary" data-new-client>+ Nuevo cliente</button>`,
  );
  const v = view();
  $("actions")
    .querySelector("[data-new-client]")
    ?.addEventListener("click", async () => {
      if (await clientModal()) await viewClients();
    });
  await load("clients");
  const list = cache.clients ?? [];

  setHtml(
    v,
    html`<section class="card">
      <div class="toolbar">
        <label class="search">${icon("search")}<input type="search" name="search" placeholder="Buscar nombre, teléfono o email" aria-label="Buscar" autocomplete="off"></label>
        <span class="soft small" data-count></span>
      </div>
      <div class="table-wrap"><table class="clients snug">
        <thead><tr><th class="wide-only">Código</th><th>Nombre</th><th class="sec">Teléfono</th><th class="sec">Email</th><th class="num">Trabajos</th><th class="num">Albaranes</th><th></th></tr></thead>
        <tbody></tbody>
      </table></div>
      <p class="faint small">Los datos de los clientes solo están en esta app, en tu PC.</p>
    </section>`,
  );

  const tbody = v.querySelector("tbody")!;
  const search = v.querySelector<HTMLInputElement>('input[name="search"]')!;
  const count = v.querySelector<HTMLElement>("[data-count]")!;
  const draw = () => {
    const shown = list.filter((c) => clientMatches(c, search.value));
    setHtml(tbody, clientRows(shown));
    count.textContent = list.length ? `${shown.length} de ${list.length}` : "";
    const byId = new Map(list.map((c) => [String(c.id), c]));
    onClick(tbody, "[data-edit]", async (btn) => {
      const c = byId.get(btn.closest("tr")!.dataset.id!);
      if (c && (await clientModal(c))) await viewClients();
    });
    onClick(tbody, "[data-delete]", async (btn) => {
      const id = btn.closest("tr")!.dataset.id!;
      const name = byId.get(id)?.name ?? "";
      const sure = await confirmBox(
        "Borrar cliente",
        `¿Borrar a «${name}»? Se borra para siempre.`,
        "Borrar",
        {
          danger: true,
        },
      );
      if (!sure) return;
      try {
        await DEL(`/api/clients/${id}`);
        toast("Borrado.");
        await viewClients();
      } catch (e) {
        fail(e);
      }
    });
  };
  search.addEventListener("input", draw);
  draw();
}
