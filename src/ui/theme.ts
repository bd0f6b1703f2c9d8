// The light/dark theme: the dark palette applies while the root element carries `dark`.
// The preference store never throws: an unreadable value means the light theme.

import { readThemePreference, writeThemePreference } from "../platform/themePreference";
import { byId } from "./dom";

export function applyStoredTheme(root: HTMLElement = document.documentElement): void {
  root.classList.toggle("dark", readThemePreference() === "dark");
}

export function wireThemeToggle(root: HTMLElement = document.documentElement): void {
  byId("theme-toggle").addEventListener("click", () => {
    writeThemePreference(root.classList.toggle("dark") ? "dark" : "light");
  });
}
