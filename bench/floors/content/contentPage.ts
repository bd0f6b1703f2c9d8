// The content floor: the app's own page (its markup and stylesheet) with a script that does only
// what the app must do before its first screen: read the stored theme and whether a keystore is
// stored, then show the screen; the chain-library code comes after the next paint, as in the
// app. What the app takes beyond this page is the cost of its own start-up code.

import { importChainLibraryAfterPaint } from "../chainLibraryAfterPaint";

function stored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

document.documentElement.classList.toggle("dark", stored("zorvnode-theme") === "dark");
const screen = stored("keystore") ? "screen-unlock" : "screen-setup";
document.getElementById("screen-loading")?.classList.remove("active");
document.getElementById(screen)?.classList.add("active");

importChainLibraryAfterPaint();
