// The chain library (accounts, signing, JSON-RPC) is loaded after the first screen is drawn:
// the setup and unlock screens use none of it, and evaluating it is a large share of a start.
// Code that makes an account awaits `loadChainLibrary`; code that runs only while an account
// is held, and so after that load, takes it at once with `loadedChainLibrary`.

export type ChainLibrary = typeof import("./chainLibraryCode");

let loading: Promise<ChainLibrary> | null = null;
let loaded: ChainLibrary | null = null;

/** One load for the whole page; a failed load (a chunk that could not be fetched) is tried again next time. */
export function loadChainLibrary(): Promise<ChainLibrary> {
  loading ??= import("./chainLibraryCode").then(
    (library) => {
      loaded = library;
      return library;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Starts the load ahead of need; a failure shows at the operation that needs the library. */
export function preloadChainLibrary(): void {
  loadChainLibrary().catch(() => {});
}

export function loadedChainLibrary(): ChainLibrary {
  if (loaded === null) throw new Error("The chain library is used before it has loaded");
  return loaded;
}
