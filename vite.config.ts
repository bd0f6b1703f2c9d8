import { fileURLToPath } from "node:url";
import { defineConfig, loadEnv, type Plugin, type UserConfig } from "vite";
import { PHONE_BUILD_MARK } from "./capacitor-cli/webAssets.mjs";
import { phoneSettingProblem } from "./src/config/phoneSettings.js";
import { localDefaults } from "./src/config/settings.js";

// Settings are compiled in from ZORV_* variables (see src/config/settings.ts).

function origin(url: string): string | null {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return null;
  }
}

function escapeAttribute(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll('"', "&quot;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;");
}

/**
 * Fills the page's Content-Security-Policy from the compiled-in endpoints: scripts, styles and
 * workers only from the app itself; connections to the task server, its socket and the chain,
 * plus any https address, which the probe jobs fetch. The dev server injects its styles from
 * script, so only there are inline styles allowed. The product site's links get their address too.
 */
function compiledPageSettings(): Plugin {
  let policy = "";
  let siteUrl = "";
  return {
    name: "zorv-csp",
    configResolved(config) {
      const env = { ...loadEnv(config.mode, config.envDir || process.cwd(), "ZORV_"), ...process.env };
      const pick = (key: string, fallback: string) => {
        const value = env[key];
        return value !== undefined && value !== "" ? value : fallback;
      };
      const endpoints = [
        pick("ZORV_API_BASE_URL", localDefaults.apiBaseUrl),
        pick("ZORV_SOCKET_URL", localDefaults.socketUrl),
        pick("ZORV_RPC_URL", localDefaults.rpcUrl),
      ];
      const connect = new Set(["'self'", "https:"]);
      for (const endpoint of endpoints) {
        const found = origin(endpoint);
        if (found) connect.add(found);
      }
      siteUrl = pick("ZORV_SITE_URL", localDefaults.siteUrl);
      const dev = config.command === "serve";
      policy = [
        "default-src 'none'",
        "script-src 'self'",
        "worker-src 'self'",
        dev ? "style-src 'self' 'unsafe-inline'" : "style-src 'self'",
        "img-src 'self'",
        "font-src 'self'",
        `connect-src ${[...connect].join(" ")}`,
        "manifest-src 'self'",
        "base-uri 'none'",
        "form-action 'none'",
        "object-src 'none'",
      ].join("; ");
    },
    transformIndexHtml: {
      order: "pre",
      handler: (html) =>
        html.replace("__ZORV_CSP__", policy).replaceAll("__ZORV_SITE_URL__", escapeAttribute(siteUrl)),
    },
  };
}

/**
 * Makes the entry script render-blocking: the first frame is drawn once it has run, so the
 * first snapshot's screen (often ready by then, the stores answering at once) is the first
 * one styled and laid out, instead of the loading screen and then that screen. Where the
 * attribute is unknown it is ignored and the loading screen shows first, as before.
 */
function firstFrameAfterEntry(): Plugin {
  return {
    name: "zorv-first-frame-after-entry",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html) =>
        html.replace(
          /<script type="module" crossorigin src=/g,
          '<script type="module" blocking="render" crossorigin src=',
        ),
    },
  };
}

/**
 * The dynamic-import helper works out at module load, by making a link element, which rel a
 * preload link should carry. With module preload off it only ever preloads CSS, so that rel is
 * never read; a constant saves the work at every start. Should the helper's text change, the
 * pattern misses and the helper stays as it is.
 */
function noScriptRelProbe(): Plugin {
  const probe = /\/\* @__PURE__ \*\/ \(function detectScriptRel\(\) \{[\s\S]*?\}\)\(\)/;
  return {
    name: "zorv-no-script-rel-probe",
    apply: "build",
    transform(code, id) {
      if (!id.includes("vite/preload-helper")) return null;
      return code.replace(probe, '"modulepreload"');
    },
  };
}

/** A phone build leaves its mark beside its page; the Capacitor CLI copies nothing else to a phone. */
function phoneBuildMark(): Plugin {
  return {
    name: "zorv-phone-build-mark",
    apply: "build",
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: PHONE_BUILD_MARK,
        source: `${JSON.stringify({ mode: "phone" })}\n`,
      });
    },
  };
}

/** `vite build --mode phone` run directly stops as `npm run build:phone` does. */
function refuseUnfitPhoneSettings(mode: string): void {
  if (mode !== "phone") return;
  const problem = phoneSettingProblem({ ...loadEnv(mode, process.cwd(), "ZORV_"), ...process.env });
  if (problem) throw new Error(`Phone build stopped: ${problem}`);
}

export default defineConfig(({ mode }) => {
  refuseUnfitPhoneSettings(mode);
  if (mode !== "phone") return config;
  return { ...config, plugins: [...(config.plugins ?? []), phoneBuildMark()] };
});

const config: UserConfig = {
  envPrefix: "ZORV_",
  plugins: [compiledPageSettings(), firstFrameAfterEntry(), noScriptRelProbe()],
  resolve: {
    alias: [
      {
        find: /^@adraffy\/ens-normalize$/,
        replacement: fileURLToPath(new URL("./src/config/noEnsNames.ts", import.meta.url)),
      },
    ],
  },
  // No preload helper: the chunks loaded later (a plugin's web side, the in-place keystore
  // code) are small and rarely needed, and the helper's set-up would run at every start.
  build: { target: "es2022", outDir: "dist", sourcemap: false, modulePreload: false },
  worker: { format: "es" },
  // The dev server finds a page's packages by scanning its HTML; these come in only through the
  // keystore worker and its lazily loaded cipher, and one found late would reload the page.
  optimizeDeps: {
    // The app's pages and the browser tests' fixtures; the benchmark floors import a module that
    // only their own build provides, and scanning them would fail the whole scan.
    entries: ["index.html", "e2e/fixtures/*.html"],
    include: [
      "@noble/hashes/pbkdf2.js",
      "@noble/hashes/scrypt.js",
      "@noble/hashes/sha2.js",
      "@noble/hashes/sha3.js",
      "@noble/ciphers/aes.js",
    ],
  },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
};
