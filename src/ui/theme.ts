// The light/dark theme: the dark palette applies while the root element carries `dark`.

import { readThemePreference, writeThemePreference } from "../platform/themePreference";
import { byId } from "./dom";

export function applyStoredTheme(root: HTMLElement = document.documentElement): void {
  let stored: string | null = null;
  try {
    stored = readThemePreference();
  } catch {
    // An unreadable preference means the light theme.
  }
  root.classList.toggle("dark", stored === "dark");
}

export function wireThemeToggle(root: HTMLElement = document.documentElement): void {
  byId("theme-toggle").addEventListener("click", () => {
    const dark = root.classList.toggle("dark");
    try {
      writeThemePreference(dark ? "dark" : "light");
    } catch {
      // The theme still changes for this run when the preference cannot be stored.
    }
  });
}
