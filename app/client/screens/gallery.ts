// The gallery of a product in the browser: the editor inside the form of an existing product
// (further photos added, ordered, promoted and removed, the video set or removed, each change saved
// at once) and the viewer, an overlay that shows the main photo, the further photos and the video
// one at a time. Their rules live in gallery-rules.ts.

import { WRITE_GUARD_HEADER, WRITE_GUARD_TOKEN } from "../../shared/guard.ts";
import { html, type SafeHtml } from "../../shared/html.ts";
import { ApiError, DEL, GET, POST } from "../api.ts";
import { shrinkImage } from "../image.ts";
import { fail, holdFocus, messageOf, setHtml, toast, trackDialog } from "../ui.ts";
import {
  counterText,
  type GalleryData,
  type GalleryImage,
  type GalleryProduct,
  LOADING_TEXT,
  MAIN_PENDING,
  MAX_PHOTOS,
  mediaUrl,
  NO_MEDIA,
  PHOTO_SIDE_GALLERY,
  photoCount,
  photosToAdd,
  sizeText,
  stepIndex,
  UPLOAD_CUT,
  uploadType,
  VIDEO_ACCEPT,
  VIDEO_MB,
  type ViewerItem,
  videoRefusal,
  viewerItems,
} from "./gallery-rules.ts";
import type { Product } from "./product-rules.ts";

// ---- Video upload -------------------------------------------------------------------------------

/**
 * Sends a video as the raw body of a PUT with the session's cookie and the write guard, reporting
 * the rounded percentage sent whenever the total is known. Gives the server's JSON answer.
 */
export function uploadVideo<T = GalleryData>(
  url: string,
  file: Blob,
  onProgress: (percent: number) => void,
): Promise<T> {
  // Settles once: a 2xx answer resolves, another status rejects with the server's data, and a
  // transfer that ends without an answer rejects with status 0. Progress is read from xhr.upload,
  // which reports the bytes sent; events on xhr itself would report the answer coming back.
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open("PUT", url);
    xhr.withCredentials = true;
    // Request headers can only be set between open() and send(); set earlier or later, they throw.
    xhr.setRequestHeader(WRITE_GUARD_HEADER, WRITE_GUARD_TOKEN);
    xhr.setRequestHeader("Content-Type", uploadType(file));
    xhr.upload.addEventListener("progress", (ev) => {
      // With 1 MB sent of 3 the callback gets 33. The check on the total also keeps a division by
      // zero out of the text shown.
      if (ev.lengthComputable && ev.total > 0) onProgress(Math.round((ev.loaded / ev.total) * 100));
    });
    xhr.addEventListener("load", () => {
      // The load event fires for error statuses too, so the body may be an HTML page or nothing.
      // Such a body reads as an empty object, and a refusal then falls back to its status, as in
      // "Error 413".
      let data: unknown = {};
      try {
        data = xhr.responseText ? JSON.parse(xhr.responseText) : {};
      } catch {
        data = {};
      }
      if (xhr.status >= 200 && xhr.status <= 299) {
        resolve(data as T);
        return;
      }
      // A body of plain JSON null parses well, hence the optional access. Only a non-empty string
      // is accepted as the message.
      const error = (data as { error?: unknown } | null)?.error;
      reject(
        new ApiError(typeof error === "string" && error ? error : `Error ${xhr.status}`, xhr.status, data),
      );
    });
    const cut = () => reject(new ApiError(UPLOAD_CUT, 0));
    xhr.addEventListener("error", cut);
    xhr.addEventListener("abort", cut);
    xhr.addEventListener("timeout", cut);
    xhr.send(file);
  });
}

// ---- The editor ---------------------------------------------------------------------------------

let touched = false;

/** Whether an editor changed the gallery since the last one opened (the form then reloads the list). */
export function galleryTouched(): boolean {
  return touched;
}

/**
 * One per galleryInit call, shared by its closures. The gallery stays null until the first load
 * succeeds, and addPhotos does nothing while it is. The progress text is kept here as well as in
 * the page because each draw rebuilds the line that shows it.
 */
interface EditorState {
  gallery: GalleryData | null;
  busy: boolean;
  progress: string;
  /** The main photo's moment as last told to the form. */
  mainAt: string | null;
}

/**
 * The index counts the further photos from 0 while the main one is photo 1, so the first tile
 * reads "Foto 2". The first tile cannot move left nor the last one right, and while a change runs
 * all four buttons are disabled.
 */
function tile(img: GalleryImage, index: number, count: number, busy: boolean): SafeHtml {
  const off = (disabled: boolean) => (busy || disabled) && html` disabled`;
  return html`<li class="gallery-tile" data-image="${img.id}">
    <img src="${mediaUrl(img)}" alt="Foto ${index + 2}" loading="lazy" width="104" height="104">
    <div class="gallery-tile-buttons">
      <button type="button" class="btn small icon-only" data-act="left" title="Mover a la izquierda" aria-label="Mover a la izquierda"${off(index === 0)}>◀</button>
      <button type="button" class="btn small icon-only" data-act="right" title="Mover a la derecha" aria-label="Mover a la derecha"${off(index === count - 1)}>▶</button>
      <button type="button" class="btn small icon-only" data-act="main" title="Poner como foto principal" aria-label="Poner como foto principal"${off(false)}>★</button>
      <button type="button" class="btn small icon-only danger-hover" data-act="remove" title="Quitar esta foto" aria-label="Quitar esta foto"${off(false)}>×</button>
    </div>
  </li>`;
}

/**
 * Builds the whole editor from its arguments and keeps nothing. The data-act, data-image,
 * data-add-photos, data-add-video and data-progress attributes are what galleryInit's listeners
 * and setProgress look for, so they must change together. The count includes the main photo: with
 * it and four further ones the chooser gives way to the note.
 */
function editorMarkup(g: GalleryData, busy: boolean, progress: string): SafeHtml {
  const count = photoCount(g);
  const off = busy && html` disabled`;
  const fileBtn = busy ? "btn small file-btn is-disabled" : "btn small file-btn";
  return html`<div class="gallery-head"><span class="strong">Fotos y vídeo</span> <span class="faint small">· se guardan al momento, sin pulsar Guardar</span></div>
    <p class="soft small gallery-count">Fotos: ${count} de ${MAX_PHOTOS}. La principal es la de arriba; aquí van las demás.</p>
    ${g.images.length > 0 && html`<ul class="gallery-tiles">${g.images.map((img, i) => tile(img, i, g.images.length, busy))}</ul>`}
    <div class="gallery-row">${
      count < MAX_PHOTOS
        ? html`<label class="${fileBtn}"><input type="file" accept="image/*" multiple class="file-input" data-add-photos${off}><span>Añadir fotos</span></label>`
        : html`<span class="faint small">Ya hay 5 fotos. Quita alguna para añadir otra.</span>`
    }</div>
    ${
      g.video &&
      html`<div class="gallery-video">
        <video src="${mediaUrl(g.video)}" controls preload="metadata" playsinline aria-label="Vídeo del producto"></video>
        <div class="gallery-row"><span class="soft small">Vídeo: ${sizeText(g.video.size)}</span><button type="button" class="btn small danger-hover" data-act="remove-video"${off}>Quitar vídeo</button></div>
      </div>`
    }
    <div class="gallery-row">
      <label class="${fileBtn}"><input type="file" accept="${VIDEO_ACCEPT}" class="file-input" data-add-video${off}><span>${g.video ? "Cambiar vídeo" : "Añadir vídeo"}</span></label>
      <span class="faint small"> MP4, MOV o WEBM, máximo ${VIDEO_MB} MB.</span>
    </div>
    <p class="small gallery-msg" data-progress aria-live="polite">${progress}</p>`;
}

/**
 * Runs the gallery editor in the box of an existing product's form. `mainPending` tells whether
 * the form holds an unsaved main-photo change; `onMainPhoto` gets the main photo's new moment
 * whenever a change here gives it another one.
 */
export function galleryInit(
  box: HTMLElement,
  product: GalleryProduct,
  mainPending: () => boolean,
  onMainPhoto: (photoAt: string | null) => void,
): void {
  // The flag belongs to the module, not to one editor, so galleryTouched has to be read before
  // another editor is opened.
  touched = false;
  const base = `/api/products/${product.id}/gallery`;
  // mainAt starts from the moment the form already knows, so that onMainPhoto is called only when
  // an answer really differs from it.
  const st: EditorState = { gallery: null, busy: false, progress: "", mainAt: product.photo_at ?? null };

  // Replaces everything inside the box. The click and change listeners sit on the box itself and
  // so outlive each redraw.
  const draw = () => {
    if (!st.gallery) {
      setHtml(box, html`<p class="soft small">${LOADING_TEXT}</p>`);
      return;
    }
    setHtml(box, editorMarkup(st.gallery, st.busy, st.progress));
  };
  // Changes only the text of the line. A full draw on each percentage would rebuild the photos and
  // the video player every time; the copy in the state lets the next draw show the same text.
  const setProgress = (text: string) => {
    st.progress = text;
    const line = box.querySelector<HTMLElement>("[data-progress]");
    if (line) line.textContent = text;
  };
  // Where each successful change ends: the server's answer replaces the gallery whole, so order
  // and main photo are never worked out here. The first load does not pass through it, since
  // merely opening the editor must not count as a change.
  const apply = (g: GalleryData) => {
    st.gallery = g;
    touched = true;
    const at = g.main?.photo_at ?? null;
    if (at !== st.mainAt) {
      st.mainAt = at;
      onMainPhoto(at);
    }
    draw();
  };
  // Lets one change run at a time; a second one asked for meanwhile is dropped, not queued. The
  // first draw disables the controls and the one in finally enables them again, also after a
  // failure, when the gallery last applied stays on screen.
  const run = async (work: () => Promise<void>) => {
    if (st.busy) return;
    st.busy = true;
    st.progress = "";
    draw();
    try {
      await work();
    } catch (e) {
      fail(e);
    } finally {
      st.busy = false;
      st.progress = "";
      draw();
    }
  };

  const addPhotos = (chosen: File[]) => {
    const g = st.gallery;
    if (!g || !chosen.length) return;
    // Without a main photo the first one added becomes it, which an unsaved choice would undo.
    if (!g.main && mainPending()) {
      toast(MAIN_PENDING, "err");
      return;
    }
    // With 3 photos present and 4 chosen, the first 2 are taken and the toast says that only 2
    // more fit. With no place free nothing is sent.
    const { take, refusal } = photosToAdd(chosen, photoCount(g));
    if (refusal) toast(refusal, "err");
    if (!take.length) return;
    void run(async () => {
      // One at a time, so the photos arrive in the order chosen and each shows as soon as it is
      // saved. If the second of three fails, the first stays saved and the third is not sent.
      for (const [i, file] of take.entries()) {
        setProgress(`Subiendo foto ${i + 1} de ${take.length}…`);
        const data = await shrinkImage(file, PHOTO_SIDE_GALLERY);
        apply(await POST<GalleryData>(`${base}/image`, { data }));
      }
    });
  };

  const setVideo = (file: File) => {
    const refusal = videoRefusal(file);
    if (refusal) {
      toast(refusal, "err");
      return;
    }
    void run(async () => {
      // Set inside the work because run clears the progress text before starting it.
      setProgress("Subiendo vídeo… 0 %");
      const g = await uploadVideo<GalleryData>(`${base}/video`, file, (percent) =>
        setProgress(`Subiendo vídeo… ${percent} %`),
      );
      apply(g);
    });
  };

  box.addEventListener("click", (ev) => {
    // The click may land on something inside the button, hence closest. That search can also climb
    // past the box, so a button found outside it is ignored.
    const btn = (ev.target as Element | null)?.closest<HTMLButtonElement>("button[data-act]");
    if (!btn || !box.contains(btn) || st.busy || btn.disabled) return;
    const act = btn.dataset.act;
    // Handled before the photo actions because its button lies in no data-image tile and would
    // stop at the check for an image id.
    if (act === "remove-video") {
      if (!window.confirm("¿Quitar el vídeo?")) return;
      void run(async () => apply(await DEL<GalleryData>(`${base}/video`)));
      return;
    }
    const imageId = btn.closest<HTMLElement>("[data-image]")?.dataset.image;
    if (!imageId) return;
    const at = `${base}/image/${imageId}`;
    if (act === "left" || act === "right") {
      const dir = act === "left" ? -1 : 1;
      void run(async () => apply(await POST<GalleryData>(`${at}/move`, { dir })));
    } else if (act === "main") {
      // Promoting replaces the main photo on the server at once, so it waits until the form's own
      // unsaved change to that photo is settled.
      if (mainPending()) {
        toast(MAIN_PENDING, "err");
        return;
      }
      void run(async () => apply(await POST<GalleryData>(`${at}/main`)));
    } else if (act === "remove") {
      if (!window.confirm("¿Quitar esta foto?")) return;
      void run(async () => apply(await DEL<GalleryData>(at)));
    }
  });

  box.addEventListener("change", (ev) => {
    const input = ev.target as HTMLInputElement | null;
    if (!(input instanceof HTMLInputElement) || input.type !== "file") return;
    // Copied to an array first, because emptying the input also clears its selection.
    const files = Array.from(input.files ?? []);
    // Emptied so that the same file can be chosen again.
    input.value = "";
    if (st.busy || !files.length) return;
    if (input.hasAttribute("data-add-photos")) addPhotos(files);
    else if (input.hasAttribute("data-add-video")) setVideo(files[0]!);
  });

  draw();
  // Sets the gallery directly instead of through apply. If the load fails, the note takes the
  // place of the editor and no control is drawn.
  GET<GalleryData>(base).then(
    (g) => {
      st.gallery = g;
      draw();
    },
    (e) => {
      setHtml(box, html`<p class="note warn">No se pudo cargar la galería: ${messageOf(e)}</p>`);
    },
  );
}

// ---- The viewer ---------------------------------------------------------------------------------

let viewerOpen = false;

/** Stops a playing video for good: paused, its source dropped. */
function stopVideo(area: ParentNode): void {
  // Taking the src away does not by itself unload what the element has; the load() after it does,
  // which also ends a download under way.
  for (const v of Array.from(area.querySelectorAll("video"))) {
    v.pause();
    v.removeAttribute("src");
    v.load();
  }
}

/** Opens the viewer of a product's main photo, further photos and video, unless one is open. */
export function openViewer(product: Pick<Product, "id" | "code" | "name">): void {
  if (viewerOpen) return;
  viewerOpen = true;

  const overlay = document.createElement("div");
  overlay.className = "viewer";
  overlay.setAttribute("role", "dialog");
  overlay.setAttribute("aria-modal", "true");
  overlay.setAttribute("aria-label", `Fotos y vídeo de ${product.code}`);
  setHtml(
    overlay,
    html`<div class="viewer-box">
      <div class="viewer-head"><h2 class="viewer-title">${product.code} · ${product.name}</h2><span class="viewer-count soft small" data-count></span></div>
      <div class="viewer-stage">
        <button type="button" class="viewer-arrow" data-step="-1" aria-label="Anterior" title="Anterior">◀</button>
        <div class="viewer-media" data-media><span class="soft">Cargando…</span></div>
        <button type="button" class="viewer-arrow" data-step="1" aria-label="Siguiente" title="Siguiente">▶</button>
      </div>
      <div class="viewer-foot"><button type="button" class="btn" data-close>Cerrar</button></div>
    </div>`,
  );
  const media = overlay.querySelector<HTMLElement>("[data-media]")!;
  const counter = overlay.querySelector<HTMLElement>("[data-count]")!;
  const arrows = Array.from(overlay.querySelectorAll<HTMLButtonElement>("[data-step]"));
  let items: ViewerItem[] = [];
  let index = 0;
  // Belongs to this viewer, whereas viewerOpen is shared by the module. A gallery answer that
  // arrives after closing is dropped by this flag even if another viewer has been opened since.
  let closed = false;

  // The old video is stopped while it is still in the page, before setHtml replaces it. There is
  // no item only when the gallery is empty, as the index is otherwise 0 or comes from stepIndex.
  const show = (i: number) => {
    stopVideo(media);
    index = i;
    const item = items[i];
    for (const a of arrows) a.hidden = items.length < 2;
    counter.textContent = counterText(i, items);
    if (!item) {
      setHtml(media, html`<p class="soft">${NO_MEDIA}</p>`);
      return;
    }
    setHtml(
      media,
      item.kind === "video"
        ? html`<video src="${item.url}" controls preload="metadata" playsinline aria-label="Vídeo de ${product.code}"></video>`
        : html`<img src="${item.url}" alt="${counterText(i, items)}">`,
    );
  };
  const step = (by: number) => {
    if (items.length < 2) return;
    // Wraps around: from the first of 3 items a step of -1 gives index 2, and from the last a step
    // of 1 gives 0.
    show(stepIndex(index, by, items.length));
  };
  // Reached from the button, the backdrop, Escape, trackDialog and a failed load, so a second call
  // does nothing. It uses untrack and release, which are assigned further down, and must not run
  // before both are.
  const close = () => {
    if (closed) return;
    closed = true;
    viewerOpen = false;
    untrack();
    stopVideo(media);
    // Needs the same function and the same capture flag as when it was added; otherwise the
    // listener would stay and go on swallowing the arrows and Escape.
    window.removeEventListener("keydown", onKey, true);
    release();
    overlay.remove();
  };
  // Taken before the page's own handlers, so the keys move the viewer and nothing behind it.
  const onKey = (ev: KeyboardEvent) => {
    const moves: Record<string, () => void> = {
      ArrowLeft: () => step(-1),
      ArrowRight: () => step(1),
      Escape: close,
    };
    const move = moves[ev.key];
    if (!move) return;
    // Other keys pass untouched. The arrows are held back even with a single item, when step
    // itself does nothing.
    ev.preventDefault();
    ev.stopPropagation();
    move();
  };

  overlay.addEventListener("click", (ev) => {
    const target = ev.target as Element | null;
    // The overlay itself is the target only when the click falls outside the viewer's box; a click
    // within has an inner element as target.
    if (target === overlay) {
      close();
      return;
    }
    if (target?.closest("[data-close]")) {
      close();
      return;
    }
    const arrow = target?.closest<HTMLElement>("[data-step]");
    if (arrow) step(Number(arrow.dataset.step));
  });
  window.addEventListener("keydown", onKey, true);
  const untrack = trackDialog(close);
  // Hidden until the gallery is known; show then reveals them when there are at least two items.
  for (const a of arrows) a.hidden = true;
  document.body.append(overlay);
  // Taken before anything inside has focus, so that closing gives focus back to the opener.
  const release = holdFocus(overlay);
  overlay.querySelector<HTMLElement>("[data-close]")?.focus();

  GET<GalleryData>(`/api/products/${product.id}/gallery`).then(
    (g) => {
      if (closed) return;
      // Assigned before show, which reads the items for the counter, the arrows and the media.
      items = viewerItems(product.id, g);
      show(0);
    },
    (e) => {
      if (closed) return;
      // Closed before the error is reported, so the viewer can be opened again for another try.
      close();
      fail(e);
    },
  );
}
