// The colour scheme: dark unless "light" is stored under `vertello_theme`. Storage failures are
// ignored (a locked-down profile simply keeps the dark scheme).
export type Theme = "dark" | "light";
export const THEME_KEY = "vertello_theme";

export function storedTheme(): Theme {
  try {
    return localStorage.getItem(THEME_KEY) === "light" ? "light" : "dark";
  } catch {
    return "dark";
  }
}

export function applyTheme(theme: Theme): void {
  document.documentElement.dataset.theme = theme;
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
