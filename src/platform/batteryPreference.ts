// Whether the app has asked Android to leave it out of battery optimisation, kept in the small
// local preference store so that the system's dialog comes only once.

const KEY = "zorvnode-battery-asked";

export function readBatteryAsked(): boolean {
  try {
    return localStorage.getItem(KEY) === "yes";
  } catch {
    return false;
  }
}

export function writeBatteryAsked(): void {
  try {
    localStorage.setItem(KEY, "yes");
  } catch {
    // Not kept: the next first start asks again, which costs one dialog.
  }
}
