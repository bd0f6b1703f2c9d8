import { defineConfig } from "vite";

// Settings are compiled in from ZORV_* variables (see src/config/settings.ts).
export default defineConfig({
  envPrefix: "ZORV_",
  build: { target: "es2022", outDir: "dist", sourcemap: false },
  worker: { format: "es" },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
