// Line icons drawn for this client on a 24-unit grid; they take the text colour. Constant markup,
// so they are safe fragments.
import { html, raw, type SafeHtml } from "../shared/html.ts";

/**
 * Each entry holds only the inner shapes of a picture, without the svg element; `icon` wraps them,
 * so viewBox, stroke colour, stroke width and round ends are set once there and inherited.
 * Coordinates must stay inside 0 to 24 with room for half the stroke: the globe's circle, centre
 * 12 and radius 9, spans 3 to 21, and its 1.8 stroke reaches 2.1 and 21.9. A shape's own attribute
 * wins over the inherited one, which is how `purge` keeps its four fixed colours in either theme.
 * Segments such as `h.01` are dots: the round line ends give them their size, 2.6 units across for
 * the calculator's keys.
 */
const PATHS = {
  house: '<path d="M3.5 10.5 12 3.5l8.5 7"/><path d="M5.5 9v11h4.8v-6h3.4v6h4.8V9"/>',
  calculator:
    '<rect x="5" y="2.5" width="14" height="19" rx="2.5"/><rect x="8" y="5.5" width="8" height="3.8" rx="1"/><path d="M8.6 13.2h.01M12 13.2h.01M15.4 13.2h.01M8.6 17h.01M12 17h.01M15.4 17h.01" stroke-width="2.6"/>',
  clipboard:
    '<rect x="5" y="4.2" width="14" height="17.3" rx="2.2"/><rect x="9" y="2.5" width="6" height="3.6" rx="1.1"/><path d="M8.7 11h6.6M8.7 14.6h6.6M8.7 18.1h4"/>',
  spool:
    '<circle cx="11" cy="12" r="8.5"/><circle cx="11" cy="12" r="4.6"/><circle cx="11" cy="12" r="1.4"/><path d="M19.5 12h3"/>',
  purge:
    '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="7.4" r="1.9" fill="#ef4444" stroke="none"/><circle cx="16.6" cy="12" r="1.9" fill="#f59e0b" stroke="none"/><circle cx="12" cy="16.6" r="1.9" fill="#22c55e" stroke="none"/><circle cx="7.4" cy="12" r="1.9" fill="#3b82f6" stroke="none"/>',
  people:
    '<circle cx="9" cy="8.2" r="3.3"/><path d="M2.8 20c.3-3.5 2.9-6 6.2-6s5.9 2.5 6.2 6"/><circle cx="17" cy="9" r="2.6"/><path d="M16.2 14.1c2.8.3 4.7 2.6 5 5.9"/>',
  tag: '<path d="M3.2 12.3V4.7a1.5 1.5 0 0 1 1.5-1.5h7.6l8.5 8.6a1.5 1.5 0 0 1 0 2.1l-7 7a1.5 1.5 0 0 1-2.1 0z"/><circle cx="8" cy="8" r="1.6"/>',
  parcel:
    '<path d="M3.5 7.6 12 3.2l8.5 4.4v8.8L12 20.8l-8.5-4.4z"/><path d="M3.5 7.6 12 12l8.5-4.4M12 12v8.8"/><path d="m7.7 5.4 8.6 4.4"/>',
  globe:
    '<circle cx="12" cy="12" r="9"/><path d="M3 12h18"/><path d="M12 3c2.4 2.5 3.7 5.5 3.7 9s-1.3 6.5-3.7 9c-2.4-2.5-3.7-5.5-3.7-9S9.6 5.5 12 3z"/>',
  gear: '<circle cx="12" cy="12" r="3.1"/><path d="M10.3 2.8h3.4l.5 2.6 1.8.8 2.2-1.5 2.4 2.4-1.5 2.2.8 1.8 2.6.5v3.4l-2.6.5-.8 1.8 1.5 2.2-2.4 2.4-2.2-1.5-1.8.8-.5 2.6h-3.4l-.5-2.6-1.8-.8-2.2 1.5-2.4-2.4 1.5-2.2-.8-1.8-2.6-.5v-3.4l2.6-.5.8-1.8-1.5-2.2 2.4-2.4 2.2 1.5 1.8-.8z"/>',
  floppy:
    '<path d="M4 5.5A1.5 1.5 0 0 1 5.5 4H16l4 4v10.5a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 18.5z"/><path d="M8 4v4.6h6.5V4"/><rect x="7.2" y="13" width="9.6" height="7" rx="1"/>',
  warning:
    '<path d="M10.3 4.3a2 2 0 0 1 3.4 0l7.6 13.2a2 2 0 0 1-1.7 3H4.4a2 2 0 0 1-1.7-3z"/><path d="M12 9.5v4.3M12 17h.01"/>',
  printer:
    '<rect x="3.5" y="3" width="17" height="18" rx="2"/><path d="M3.5 7.5h17"/><path d="M10 7.5v3h4v-3"/><path d="M11 10.5 12 12.5l1-2"/><path d="M7.5 17.5h9"/>',
  cube: '<path d="M12 3 20 7.5v9L12 21l-8-4.5v-9z"/><path d="M4 7.5 12 12l8-4.5M12 12v9"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  pencil:
    '<path d="M4 20h4L19.3 8.7a2.1 2.1 0 0 0 0-3L18.3 4.7a2.1 2.1 0 0 0-3 0L4 16z"/><path d="m13.5 6.5 4 4"/>',
  trash:
    '<path d="M4.5 7h15M9.5 7V4.5h5V7M6.5 7l.9 12.2A1.5 1.5 0 0 0 8.9 20.6h6.2a1.5 1.5 0 0 0 1.5-1.4L17.5 7"/>',
  search: '<circle cx="11" cy="11" r="6.5"/><path d="m16 16 4.5 4.5"/>',
  weight: '<path d="M4.8 20.5h14.4l-1.7-8.7H6.5z"/><path d="M12 11.8V7.6M5.5 7.6h13M9.6 16.4h4.8"/>',
  qr: '<rect x="3.5" y="3.5" width="6.5" height="6.5" rx="1"/><rect x="14" y="3.5" width="6.5" height="6.5" rx="1"/><rect x="3.5" y="14" width="6.5" height="6.5" rx="1"/><path d="M14 14h2.5v2.5H14zM18 18h2.5v2.5H18zM14 20.5h1.5M20.5 14v1.5"/>',
  chart: '<path d="M4 20.5h16"/><path d="M6.5 17v-5M11 17V7M15.5 17v-8M20 17v-3"/>',
  theme: '<circle cx="12" cy="12" r="8.5"/><path d="M12 3.5a8.5 8.5 0 0 0 0 17z" fill="currentColor"/>',
  logout:
    '<path d="M14 4.5H6.5A1.5 1.5 0 0 0 5 6v12a1.5 1.5 0 0 0 1.5 1.5H14"/><path d="M10.5 12H20M16.5 8.5 20 12l-3.5 3.5"/>',
  shield:
    '<path d="M12 3 4.5 6v5.5c0 4.6 3.1 8.2 7.5 9.5 4.4-1.3 7.5-4.9 7.5-9.5V6z"/><path d="m9 12 2.2 2.2L15.5 10"/>',
  building:
    '<path d="M4.5 20.5V5A1.5 1.5 0 0 1 6 3.5h8A1.5 1.5 0 0 1 15.5 5v15.5M15.5 9.5h3a1.5 1.5 0 0 1 1.5 1.5v9.5M3 20.5h18"/><path d="M8 7.5h1.5M11 7.5h1M8 11h1.5M11 11h1M8 14.5h1.5M11 14.5h1"/>',
  coins:
    '<ellipse cx="9" cy="7" rx="5.5" ry="2.5"/><path d="M3.5 7v4.5c0 1.4 2.5 2.5 5.5 2.5s5.5-1.1 5.5-2.5V7"/><path d="M9.5 16.3c.9 1.3 3.2 2.2 5.5 2.2 3 0 5.5-1.1 5.5-2.5V11.5c0-1.3-2-2.3-4.6-2.5"/>',
  document:
    '<path d="M6.5 3h7.5l4.5 4.5v12a1.5 1.5 0 0 1-1.5 1.5h-10.5A1.5 1.5 0 0 1 5 19.5v-15A1.5 1.5 0 0 1 6.5 3z"/><path d="M13.5 3v5h5M8.5 13h7M8.5 16.5h5"/>',
} as const;

/**
 * Derived from the keys of `PATHS`, so a new entry becomes a valid name by itself, and renaming or
 * removing one turns its remaining uses, such as the `icon` values in `NAV`, into type errors.
 */
export type IconName = keyof typeof PATHS;

/**
 * The svg is hidden from assistive technology, so the caller has to supply the words, as
 * `renderNav` does with a span beside each icon. The name is checked only by the type: a string
 * forced past it would put the text "undefined" inside the svg.
 */
export function icon(name: IconName): SafeHtml {
  // The string is markup already, so it goes through `raw`; the `html` tag would escape the shapes
  // as text. The lookup in `PATHS` must stay the only thing interpolated here, since nothing on
  // this path escapes a value.
  return raw(
    `<svg class="icon" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${PATHS[name]}</svg>`,
  );
}

/** The product's mark (the app icon). */
export function brandMark(size = 32): SafeHtml {
  // Loaded as an image, the mark does not inherit the page's text colour as the `icon` fragments
  // do. Equal width and height keep it square, 32 by 32 by default, and reserve its space before
  // it loads. The empty `alt` marks it as decorative, so a name has to come from nearby text.
  return html`<img class="mark" src="/img/icon.svg" alt="" width="${size}" height="${size}">`;
}
