// The honest floor page: one form shown at once, and the chain-library code the app holds
// imported only after the next paint, as the app itself does.

import { importChainLibraryAfterPaint } from "../chainLibraryAfterPaint";

const screen = document.getElementById("screen-setup");
const form = screen?.querySelector("form");
form?.addEventListener("submit", (event) => event.preventDefault());
screen?.classList.add("active");

importChainLibraryAfterPaint();
