// The shell's shared user-interface helpers: the toast line, modal forms and confirmations, file
// reading, and the screen frame (title, actions, view area, clickable rows). Elements of the page
// are looked up when a helper runs, never at import, so pure modules importing this stay testable.
import { html, type SafeHtml } from "../shared/html.ts";

/** Puts a safe fragment into an element, replacing what it held: the only `innerHTML` write. */
export function setHtml(el: Element, markup: SafeHtml): void {
  el.innerHTML = markup.value;
}

export function $(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`Falta el elemento #${id}`);
  return el;
}

// ---- Toasts -------------------------------------------------------------------------------------

let toastTimer: ReturnType<typeof setTimeout> | undefined;
let toastShownAt = 0;

/**
 * Shows one message line; "err" stays 5.5 s, "ok" 3 s. A new toast replaces the previous one.
 * The line sits in a live region that is always in the page, so screen readers announce it (an
 * error at once, interrupting; a confirmation when they are free): a region that appears together
 * with its text is not reliably read.
 */
export function toast(text: string, kind: "ok" | "err" = "ok"): void {
  const el = $("toast");
  el.parentElement?.setAttribute("aria-live", kind === "err" ? "assertive" : "polite");
  el.textContent = text;
  el.className = `toast ${kind}`;
  el.hidden = false;
  toastShownAt = Date.now();
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(
    () => {
      el.hidden = true;
      toastTimer = undefined;
    },
    kind === "err" ? 5500 : 3000,
  );
}

/** Hides the toast now; with a text, only while the toast still shows that text. */
export function hideToast(text?: string): void {
  const el = document.getElementById("toast");
  if (!el || el.hidden) return;
  if (text !== undefined && el.textContent !== text) return;
  el.hidden = true;
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = undefined;
}

// A toast shown just before the address changed tells about that change ("Presupuesto … guardado."
// and the job view opens); one shown earlier belongs to the screen being left.
const ANNOUNCES_NAVIGATION_MS = 1000;

/** Hides a toast of the screen being left; the router calls it on every change of screen. */
export function dropScreenToast(): void {
  if (Date.now() - toastShownAt >= ANNOUNCES_NAVIGATION_MS) hideToast();
}

export function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure ?? "");
}

/** Shows a failure's message as an error toast. */
export function fail(failure: unknown): void {
  toast(messageOf(failure), "err");
}

// ---- Dialogs -------------------------------------------------------------------------------------

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), video[controls], [tabindex]:not([tabindex="-1"])';

interface FocusHold {
  box: HTMLElement;
  opener: HTMLElement | null;
}

/** Open dialogs, the topmost last. */
const holds: FocusHold[] = [];
/** The page parts made inert by a dialog (never those the page itself made inert). */
const madeInert = new Set<HTMLElement>();

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.getClientRects().length > 0 && !el.closest("[inert]"),
  );
}

/**
 * Everything in the page but the topmost dialog is inert: not focusable, not clickable, not read.
 * Live regions stay live, so a toast shown over a dialog is still announced.
 */
function applyInert(): void {
  const top = holds[holds.length - 1]?.box;
  for (const el of Array.from(document.body.children)) {
    if (!(el instanceof HTMLElement) || el instanceof HTMLScriptElement) continue;
    const inert = !!top && !el.contains(top) && !el.hasAttribute("aria-live");
    if (inert && !el.inert) {
      el.inert = true;
      madeInert.add(el);
    } else if (!inert && madeInert.has(el)) {
      el.inert = false;
      madeInert.delete(el);
    }
  }
}

/** Tab and Shift+Tab go round the topmost dialog's controls instead of leaving it. */
function keepTabInside(ev: KeyboardEvent): void {
  const top = holds[holds.length - 1];
  if (ev.key !== "Tab" || !top) return;
  const list = focusables(top.box);
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && top.box.contains(active);
  if (!list.length) {
    ev.preventDefault();
    top.box.focus();
    return;
  }
  const first = list[0]!;
  const last = list[list.length - 1]!;
  if (ev.shiftKey && (!inside || active === first || active === top.box)) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && (!inside || active === last)) {
    ev.preventDefault();
    first.focus();
  }
}

/**
 * Keeps the keyboard inside a dialog that has just been shown, until the returned function is
 * called; then focus goes back to the control that had it when the dialog opened (when that is
 * still in the page). The dialog itself takes focus when nothing inside it has it yet.
 */
export function holdFocus(box: HTMLElement): () => void {
  const active = document.activeElement;
  const hold: FocusHold = {
    box,
    opener:
      active instanceof HTMLElement && active !== document.body && !box.contains(active) ? active : null,
  };
  holds.push(hold);
  if (holds.length === 1) document.addEventListener("keydown", keepTabInside, true);
  applyInert();
  if (!box.hasAttribute("tabindex")) box.tabIndex = -1;
  if (!box.contains(document.activeElement)) box.focus({ preventScroll: true });
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const i = holds.indexOf(hold);
    const wasTop = i === holds.length - 1;
    if (i >= 0) holds.splice(i, 1);
    if (!holds.length) document.removeEventListener("keydown", keepTabInside, true);
    applyInert();
    if (!wasTop) return;
    const back = hold.opener;
    if (back?.isConnected && !back.closest("[inert]")) back.focus({ preventScroll: true });
    else if (holds.length) holds[holds.length - 1]!.box.focus({ preventScroll: true });
  };
}

// ---- Modal forms --------------------------------------------------------------------------------

export type ModalValues = Record<string, string | boolean>;

export interface ModalOptions {
  /** Label of the submit button ("Guardar" when not given). */
  ok?: string;
  /** Called once the modal is shown, with its body area, to wire extra behaviour. */
  onOpen?: (body: HTMLElement) => void;
  /** May return a problem text: it is shown as an error toast and the modal stays open. */
  validate?: (values: ModalValues) => string | null | undefined;
  /** A wider dialog, for tables. */
  wide?: boolean;
  /** The submit button does something that cannot be undone: it is drawn as dangerous. */
  danger?: boolean;
  /**
   * Runs with the values while the modal is still open (its buttons off meanwhile). A failure is
   * shown as an error toast and the modal stays open with what was typed, so a refusal of the
   * server ("El color ya existe.") can be put right there; success closes it.
   */
  save?: (values: ModalValues) => Promise<unknown>;
}

let closeOpenModal: ((values: ModalValues | null) => void) | null = null;

// Dialogs other than the modal form (the gallery viewer) register how they close.
const dialogClosers = new Set<() => void>();

/** Registers how an open dialog closes, for `closeDialogs`; gives the function that unregisters it. */
export function trackDialog(close: () => void): () => void {
  dialogClosers.add(close);
  return () => {
    dialogClosers.delete(close);
  };
}

/**
 * Closes every open dialog as its own "Cancelar" or "Cerrar" would. The router calls it on every
 * change of address, so that no dialog stays over the next screen (after the browser's Back, say).
 */
export function closeDialogs(): void {
  closeOpenModal?.(null);
  for (const close of [...dialogClosers]) close();
}

function modalValues(form: HTMLFormElement): ModalValues {
  const values: ModalValues = {};
  for (const el of Array.from(form.elements)) {
    if (
      !(
        el instanceof HTMLInputElement ||
        el instanceof HTMLSelectElement ||
        el instanceof HTMLTextAreaElement
      )
    )
      continue;
    if (!el.name) continue;
    if (el instanceof HTMLInputElement && el.type === "checkbox") values[el.name] = el.checked;
    else if (el instanceof HTMLInputElement && el.type === "radio") {
      if (el.checked) values[el.name] = el.value;
    } else values[el.name] = el.value;
  }
  return values;
}

/**
 * Shows the modal form and gives its values by field name when submitted, or null when the user
 * presses "Cancelar" (the only way out without submitting). Browser validation is off in the
 * modal; a field marked `data-check` is still checked by the browser (an e-mail field, say).
 */
export function modal(
  title: string,
  body: SafeHtml,
  options: ModalOptions = {},
): Promise<ModalValues | null> {
  closeOpenModal?.(null);
  const root = $("modal");
  const form = $("modal-form") as HTMLFormElement;
  const bodyEl = $("modal-body");
  const okBtn = $("modal-ok") as HTMLButtonElement;
  const cancelBtn = $("modal-cancel") as HTMLButtonElement;
  $("modal-title").textContent = title;
  okBtn.textContent = options.ok ?? "Guardar";
  okBtn.classList.toggle("danger", options.danger === true);
  okBtn.classList.toggle("primary", options.danger !== true);
  setHtml(bodyEl, body);
  form.classList.toggle("wide", options.wide === true);
  root.hidden = false;
  document.body.classList.add("modal-open");
  const release = holdFocus(form);

  return new Promise((resolve) => {
    let saving = false;
    const finish = (values: ModalValues | null) => {
      for (const p of Array.from(form.querySelectorAll<HTMLInputElement>('input[type="password"]')))
        p.value = "";
      form.removeEventListener("submit", onSubmit);
      cancelBtn.removeEventListener("click", onCancel);
      document.removeEventListener("keydown", onKey, true);
      okBtn.disabled = false;
      cancelBtn.disabled = false;
      root.hidden = true;
      document.body.classList.remove("modal-open");
      setHtml(bodyEl, html``);
      closeOpenModal = null;
      release();
      resolve(values);
    };
    const onSubmit = (ev: SubmitEvent) => {
      ev.preventDefault();
      for (const el of Array.from(form.querySelectorAll<HTMLInputElement>("[data-check]"))) {
        if (!el.checkValidity()) {
          el.reportValidity();
          return;
        }
      }
      if (saving) return;
      const values = modalValues(form);
      const problem = options.validate?.(values);
      if (problem) {
        toast(problem, "err");
        return;
      }
      if (!options.save) {
        finish(values);
        return;
      }
      saving = true;
      okBtn.disabled = true;
      cancelBtn.disabled = true;
      options.save(values).then(
        () => {
          saving = false;
          if (closeOpenModal === finish) finish(values);
        },
        (e: unknown) => {
          saving = false;
          okBtn.disabled = false;
          cancelBtn.disabled = false;
          fail(e);
        },
      );
    };
    const onCancel = () => {
      if (!saving) finish(null);
    };
    // Esc is "Cancelar", except while a save is on its way.
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key !== "Escape" || root.hidden) return;
      ev.preventDefault();
      ev.stopPropagation();
      onCancel();
    };
    form.addEventListener("submit", onSubmit);
    cancelBtn.addEventListener("click", onCancel);
    document.addEventListener("keydown", onKey, true);
    closeOpenModal = finish;
    options.onOpen?.(bodyEl);
    setTimeout(() => {
      const first = Array.from(bodyEl.querySelectorAll<HTMLElement>("input, select, textarea")).find(
        (el) => !(el instanceof HTMLInputElement && el.type === "hidden") && el.offsetParent !== null,
      );
      first?.focus();
    }, 30);
  });
}

/**
 * A confirmation: true when confirmed, false when cancelled. `danger` draws the confirm button as
 * dangerous, for what cannot be undone (deleting, removing, reversing).
 */
export async function confirmBox(
  title: string,
  text: string,
  ok = "Confirmar",
  options: { danger?: boolean } = {},
): Promise<boolean> {
  return (await modal(title, html`<p class="soft">${text}</p>`, { ok, danger: options.danger })) !== null;
}

// ---- Files --------------------------------------------------------------------------------------

/** A data URL of the file's bytes. */
export function fileToBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error("No se pudo leer el archivo."));
    try {
      reader.readAsDataURL(file);
    } catch {
      reject(new Error("No se pudo leer el archivo."));
    }
  });
}

// ---- Screen frame -------------------------------------------------------------------------------

let currentView: HTMLElement | null = null;

/** Title in the top bar, the screen's buttons in the action area, and the page title. */
export function setTitle(title: string, actions?: SafeHtml): void {
  $("title").textContent = title;
  setHtml($("actions"), actions ?? html``);
  document.title = `${title} · TALVERNIX`;
}

/**
 * The view area of the screen being shown. The router gives every screen a fresh area; a screen
 * takes it once before its first wait, so a slow answer for a screen the user has already left
 * draws into a detached area instead of over the next screen.
 */
export function view(): HTMLElement {
  if (!currentView?.isConnected) return newView();
  return currentView;
}

/** Replaces the view area's content with a fresh, empty screen area (used by the router). */
export function newView(): HTMLElement {
  const host = $("view");
  const area = document.createElement("div");
  area.className = "screen";
  host.replaceChildren(area);
  currentView = area;
  return area;
}

/** Every element in the area that carries `data-go` goes to that address when clicked. */
export function bindGo(area: ParentNode): void {
  for (const el of Array.from(area.querySelectorAll<HTMLElement>("[data-go]"))) {
    const go = () => {
      location.hash = el.dataset.go ?? "#/";
    };
    el.addEventListener("click", (ev) => {
      // A button or link inside a clickable row does its own job.
      const inner = (ev.target as Element | null)?.closest("button, a, input, select, textarea");
      if (inner && inner !== el && el.contains(inner)) return;
      go();
    });
    if (el.tabIndex < 0 && !(el instanceof HTMLAnchorElement || el instanceof HTMLButtonElement))
      el.tabIndex = 0;
    el.addEventListener("keydown", (ev) => {
      if (ev.key === "Enter" && ev.target === el) go();
    });
  }
}

/** Short-hand for wiring a click on every element matching `selector` inside `area`. */
export function onClick(
  area: ParentNode,
  selector: string,
  handler: (el: HTMLElement, ev: MouseEvent) => void,
): void {
  for (const el of Array.from(area.querySelectorAll<HTMLElement>(selector))) {
    el.addEventListener("click", (ev) => handler(el, ev));
  }
}
