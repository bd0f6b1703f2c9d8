// One local stack, one HTTPS probe target under a public-looking name, and one Chromium for
// a browser test file; started before its tests and stopped after them.

import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type { TaskServerOptions } from "../devstack/server/index";
import { type LocalStack, type LocalStackOptions, startLocalStack } from "../devstack/stack";
import { type HttpsTarget, startHttpsTarget, TARGET_HOST } from "../testkit/httpsTarget";
import { launchChromium } from "./browser";
import { quietLog } from "./quietLog";

export interface BrowserStack {
  readonly target: HttpsTarget;
  readonly stack: LocalStack;
  readonly browser: Browser;
}

/**
 * `targetPath` is what every probe job of the stack fetches from the target (several: the jobs
 * take them in turn); `server` adds to the task server's options; `appSettings` to the app's.
 */
export function withBrowserStack(
  targetPath: string | string[],
  server: Partial<TaskServerOptions> = {},
  appSettings: LocalStackOptions["appSettings"] = {},
): BrowserStack {
  let started: { target: HttpsTarget; stack: LocalStack; browser: Browser } | null = null;
  let target: HttpsTarget | undefined;
  let stack: LocalStack | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    target = await startHttpsTarget();
    stack = await startLocalStack({
      server: {
        targets: (typeof targetPath === "string" ? [targetPath] : targetPath).map(
          (path) => target?.url(path) ?? path,
        ),
        jobIntervalMs: 1_000,
        log: quietLog,
        ...server,
      },
      viteLogLevel: "silent",
      appSettings,
    });
    browser = await launchChromium({ loopbackHosts: [TARGET_HOST] });
    started = { target, stack, browser };
  });

  afterAll(async () => {
    started = null;
    await browser?.close();
    await stack?.stop();
    await target?.close();
  });

  const get = () => {
    if (started === null) throw new Error("withBrowserStack: not started (use inside tests)");
    return started;
  };
  return {
    get target() {
      return get().target;
    },
    get stack() {
      return get().stack;
    },
    get browser() {
      return get().browser;
    },
  };
}
