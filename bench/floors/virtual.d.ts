// Built by bench/lib/builds.ts from the app's own imports of the chain library.
declare module "virtual:app-ethers-names" {
  const names: Record<string, unknown>;
  export = names;
}
