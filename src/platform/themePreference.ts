// The small local preference store for the theme.

const KEY = "zorvnode-theme";

export function readThemePreference(): string | null {
  try {
    return localStorage.getItem(KEY);
  } catch {
    return null;
  }
}

export function writeThemePreference(value: "dark" | "light"): void {
  try {
    localStorage.setItem(KEY, value);
  } catch {
    // A preference that cannot be stored only costs the choice at the next start.
  }
}
