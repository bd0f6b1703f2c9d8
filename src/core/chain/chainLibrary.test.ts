/*
 * Checks that a failed load of the chain library is not remembered, by making its module's import
 * fail first and succeed later.
 */
import { afterEach, expect, test, vi } from "vitest";

afterEach(() => {
  // The loader keeps its state in module variables, so a fresh module is needed afterwards.
  vi.doUnmock("./chainLibraryCode");
  vi.resetModules();
});

test("a load that fails leaves nothing loaded and is tried again by the next call", async () => {
  let reachable = false;
  vi.doMock("./chainLibraryCode", async (importOriginal) => {
    if (!reachable) throw new Error("Failed to fetch dynamically imported module");
    return importOriginal();
  });
  const { loadChainLibrary, loadedChainLibrary, preloadChainLibrary } = await import("./chainLibrary");

  // Both calls share one failing load; the preload swallows the rejection.
  preloadChainLibrary();
  await expect(loadChainLibrary()).rejects.toThrow();
  expect(() => loadedChainLibrary()).toThrow(/before it has loaded/);

  reachable = true;
  const library = await loadChainLibrary();
  expect(loadedChainLibrary()).toBe(library);
  expect(library.addressOfKey(`0x${"11".repeat(32)}`)).toMatch(/^0x[0-9a-fA-F]{40}$/);
});
