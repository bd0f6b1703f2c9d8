// The "Wi-Fi only" choice, kept across restarts in the small local preference store; off by default.

const KEY = "zorvnode-wifi-only";

export function readWifiOnly(): boolean {
  try {
    return localStorage.getItem(KEY) === "on";
  } catch {
    return false;
  }
}

export function writeWifiOnly(on: boolean): void {
  try {
    localStorage.setItem(KEY, on ? "on" : "off");
  } catch {
    // A choice that cannot be stored only lasts until the next start.
  }
}
