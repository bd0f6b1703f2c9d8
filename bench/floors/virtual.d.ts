// Built by bench/lib/builds.ts from the app's own imports of the chain library and its own chain client.
declare module "virtual:app-ethers-names" {
  const names: Record<string, unknown>;
  export = names;
}
