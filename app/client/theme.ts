// The colour scheme: the one chosen with "Tema" (kept under `vertello_theme`) or, until the user
// picks one, the system's own (light or dark), followed live when it changes. Storage failures are
// ignored (a locked-down profile simply follows the system).
export type Theme = "dark" | "light";
export const THEME_KEY = "vertello_theme";

/** The scheme chosen with "Tema", or null while the user has not picked one. */
export function storedTheme(): Theme | null {
  try {
    const value = localStorage.getItem(THEME_KEY);
    return value === "light" || value === "dark" ? value : null;
  } catch {
    return null;
  }
}

const systemQuery = () => window.matchMedia?.("(prefers-color-scheme: light)");

/** The system's scheme: light when it asks for light, dark otherwise. */
export function systemTheme(): Theme {
  return systemQuery()?.matches ? "light" : "dark";
}

export function applyTheme(theme: Theme): void {
  document.documentElement.dataset.theme = theme;
}

/** Applies the chosen scheme, or the system's; follows the system's changes while none is chosen. */
export function followTheme(): void {
  applyTheme(storedTheme() ?? systemTheme());
  systemQuery()?.addEventListener("change", () => {
    if (!storedTheme()) applyTheme(systemTheme());
  });
}

export function toggleTheme(): Theme {
  const next: Theme = document.documentElement.dataset.theme === "light" ? "dark" : "light";
  applyTheme(next);
  try {
    localStorage.setItem(THEME_KEY, next);
  } catch {
    // Not stored: the choice holds until the page is reloaded.
  }
  return next;
}
