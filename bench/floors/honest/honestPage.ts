export {};

// The honest floor page: one form shown at once, and the chain-library code the app holds
// imported only after the next paint, as the app itself does.

const screen = document.getElementById("screen-setup");
const form = screen?.querySelector("form");
form?.addEventListener("submit", (event) => event.preventDefault());
screen?.classList.add("active");

requestAnimationFrame(() =>
  setTimeout(() => {
    import("virtual:app-ethers-names").then((chainLibrary) => {
      Object.assign(window, { floorChainLibrary: chainLibrary });
    });
  }, 0),
);
