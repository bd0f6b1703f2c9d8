// Stands in for the chain library's ENS name normaliser in the app's build (see
// vite.config.ts). The app sends only to hex addresses and never resolves a name, and the
// normaliser's tables would be a quarter of the page's script.

export function ens_normalize(name: string): string {
  throw new Error(`ENS names are not supported: ${JSON.stringify(name)}`);
}
