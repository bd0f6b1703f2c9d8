// The floor page: the chain-library code the app holds, one form shown once it has loaded,
// and the bare scrypt worker, made only when asked for.

import * as chainLibrary from "virtual:app-ethers-names";

const screen = document.getElementById("screen-setup");
const form = screen?.querySelector("form");
form?.addEventListener("submit", (event) => event.preventDefault());
screen?.classList.add("active");

function scryptWorker(): Worker {
  return new Worker(new URL("./scryptWorker.ts", import.meta.url), { type: "module" });
}

Object.assign(window, { floorChainLibrary: chainLibrary, floorScryptWorker: scryptWorker });
