// Each part of the node screen is written from one module: its text, its shown or hidden state,
// each of its style classes, its children and its attributes. Every write the page makes to an
// element of the node screen is recorded with the app module it came from, through a node's
// whole life: created, running, claimed, paused for Wi-Fi, stopped, key shown, locked, unlocked,
// switched away. Two modules writing one part means one of them paints over the other.

import { describe, expect, test } from "vitest";
import { WAITING_FOR_WIFI_TEXT } from "../src/ui/wifiOnly";
import {
  createWallet,
  FAKE_CONNECTION,
  openApp,
  PASSWORD,
  setConnectionType,
  textOf,
  unlock,
  waitForScreen,
  waitUntilClaimable,
} from "./appPage";
import { browserAvailable } from "./browser";
import { withBrowserStack } from "./browserStack";

/**
 * Records, for each "id aspect" of an element under #screen-node, the app modules that wrote it.
 * The one-line setters of dom.ts are passed over: the writer is the module that called them.
 * Text, not a function: the page gets it exactly as written.
 */
const RECORD_WRITERS = `(() => {
  const writers = new Map();
  window.nodeScreenWriters = () => [...writers].map(([part, modules]) => [part, [...modules].sort()]);
  const HELPERS = /^src\\/ui\\/dom\\.ts$/;
  function writer() {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 50;
    const stack = new Error().stack ?? "";
    Error.stackTraceLimit = limit;
    for (const line of stack.split("\\n")) {
      const found = /\\/(src\\/[\\w/.-]+?\\.ts)\\b/.exec(line);
      if (found && !HELPERS.test(found[1])) return found[1];
    }
    return null;
  }
  function note(element, aspect) {
    if (!(element instanceof Element) || element.id === "" || !element.isConnected) return;
    const screen = document.getElementById("screen-node");
    if (screen === null || !screen.contains(element)) return;
    const module = writer();
    if (module === null) return;
    const part = element.id + " " + aspect;
    if (!writers.has(part)) writers.set(part, new Set());
    writers.get(part).add(module);
  }
  function watchSetter(proto, property, aspect) {
    const own = Object.getOwnPropertyDescriptor(proto, property);
    Object.defineProperty(proto, property, {
      ...own,
      set(value) {
        note(this, aspect);
        own.set.call(this, value);
      },
    });
  }
  watchSetter(Node.prototype, "textContent", "text");
  watchSetter(Element.prototype, "innerHTML", "text");
  watchSetter(HTMLElement.prototype, "hidden", "hidden");
  watchSetter(HTMLElement.prototype, "inert", "inert");
  watchSetter(HTMLButtonElement.prototype, "disabled", "disabled");
  watchSetter(HTMLInputElement.prototype, "value", "value");
  watchSetter(HTMLInputElement.prototype, "checked", "checked");
  watchSetter(Element.prototype, "className", "class");
  for (const method of ["replaceChildren", "append", "prepend"]) {
    const original = Element.prototype[method];
    Element.prototype[method] = function (...nodes) {
      note(this, "children");
      return original.apply(this, nodes);
    };
  }
  for (const method of ["appendChild", "insertBefore", "removeChild", "replaceChild"]) {
    const original = Node.prototype[method];
    Node.prototype[method] = function (...args) {
      note(this, "children");
      return original.apply(this, args);
    };
  }
  for (const method of ["setAttribute", "removeAttribute", "toggleAttribute"]) {
    const original = Element.prototype[method];
    Element.prototype[method] = function (name, ...rest) {
      note(this, "attribute " + name);
      return original.call(this, name, ...rest);
    };
  }
  // A class list does not name its element: each one is tied to it when read.
  const owners = new WeakMap();
  const classList = Object.getOwnPropertyDescriptor(Element.prototype, "classList");
  Object.defineProperty(Element.prototype, "classList", {
    ...classList,
    get() {
      const list = classList.get.call(this);
      owners.set(list, this);
      return list;
    },
  });
  for (const method of ["add", "remove", "toggle", "replace"]) {
    const original = DOMTokenList.prototype[method];
    DOMTokenList.prototype[method] = function (...tokens) {
      const element = owners.get(this);
      const named = method === "add" || method === "remove" || method === "replace" ? tokens : tokens.slice(0, 1);
      if (element) for (const token of named) note(element, "class " + token);
      return original.apply(this, tokens);
    };
  }
})();`;

type Writers = Array<[part: string, modules: string[]]>;

describe.skipIf(!browserAvailable())("the node screen's writers", { timeout: 180_000 }, () => {
  const env = withBrowserStack("/status/204", { faucetAddressesPerIpPerHour: 100 });

  test("each part of the node screen is written from one module through a node's life", async () => {
    const app = await openApp(env.browser, env.stack.appUrl, async (context) => {
      await context.addInitScript({ content: FAKE_CONNECTION });
      await context.addInitScript({ content: RECORD_WRITERS });
    });
    const { page } = app;
    try {
      await createWallet(page);
      await page.click("#btn-node");
      await waitUntilClaimable(page);
      await page.click("#btn-claim");
      await page.locator('[role="status"]', { hasText: "ZORV claimed!" }).waitFor({ timeout: 60_000 });
      await expect.poll(() => textOf(page, "btn-claim")).toBe("⬡ Claim ZORV");

      // Paused for Wi-Fi, going on by itself on Wi-Fi, then stopped by the user.
      await page.check("#wifi-only");
      await setConnectionType(page, "cellular");
      await expect.poll(() => textOf(page, "node-status")).toBe(WAITING_FOR_WIFI_TEXT);
      await page.waitForTimeout(1_200);
      await setConnectionType(page, "wifi");
      await expect.poll(() => textOf(page, "node-status"), { timeout: 15_000 }).toBe("Node running…");
      await page.click("#btn-node");
      await expect.poll(() => textOf(page, "btn-node")).toBe("▶ Start Node");

      // The key shown and hidden, then a lock, an unlock and a switch of wallet.
      await page.fill("#export-password", PASSWORD);
      await page.click("#btn-export");
      await page.locator("#pk-display").waitFor({ state: "visible", timeout: 20_000 });
      await page.click("#btn-hide-pk");
      await page.click("#btn-lock");
      await waitForScreen(page, "screen-unlock");
      await unlock(page);
      await page.waitForTimeout(1_200);
      await page.click("#btn-logout");
      await page.click("#btn-logout-confirm");
      await waitForScreen(page, "screen-setup");

      const writers = await page.evaluate(() =>
        (window as unknown as { nodeScreenWriters(): Writers }).nodeScreenWriters(),
      );
      expect(writers.filter(([, modules]) => modules.length > 1)).toEqual([]);
      // The record saw the writes it is there for.
      const parts = new Map(writers);
      expect(parts.get("node-status text")).toEqual(["src/ui/dashboard.ts"]);
      expect(parts.get("btn-node class btn-red")).toEqual(["src/ui/dashboard.ts"]);
      expect(app.problems()).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
