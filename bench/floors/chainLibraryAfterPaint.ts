// What a floor page does after its first screen, as the app does: the chain-library code the app
// holds, imported once the next frame has been painted.

export function importChainLibraryAfterPaint(): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      import("virtual:app-ethers-names").then((chainLibrary) => {
        Object.assign(window, { floorChainLibrary: chainLibrary });
      });
    }, 0),
  );
}
