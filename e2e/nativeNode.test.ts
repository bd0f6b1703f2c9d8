// The page as a view of a node that runs in the phone's service: a double of the native
// NodeService (announced the way Capacitor's bridge announces a native plugin on Android) keeps
// a running node across a reload of the page. After the unlock the page shows that node's
// figures, and a real grant of the local task server, handed over by the double as the service
// hands a reward frame on, is paid by the page's claim flow on the local chain.

import { Wallet } from "ethers";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import type { NativeNodeView } from "../src/platform/nodeService";
import { encodeRegister, encodeResult } from "../src/protocol/frames";
import { BATTERY_REFUSED_TEXT } from "../src/ui/batteryExemption";
import { connectFrameClient } from "../testkit/frameClient";
import { createWallet, importKey, openApp, PASSWORD, screenshot, textOf, waitForScreen } from "./appPage";
import { browserAvailable } from "./browser";
import { withBrowserStack } from "./browserStack";

declare global {
  interface Window {
    nodeServiceDoubleCalls: { method: string; options: unknown }[];
    /** What the native side would send: calls every listener of the event. */
    emitNative(eventName: string, data: unknown): void;
    /** The user's answer to Android's battery optimisation dialog. */
    batteryExempt: boolean;
  }
}

/** Survives a reload of the page, as the service outlives its page. */
const KEPT = "nativeNodeDouble";

function installNativeNode(context: BrowserContext): Promise<unknown> {
  return context.addInitScript((kept) => {
    const stored = JSON.parse(sessionStorage.getItem(kept) ?? "null") as { node: unknown } | null;
    let node = stored?.node ?? null;
    window.nodeServiceDoubleCalls = [];
    window.batteryExempt = true;
    const listeners = new Map<string, { eventName: string; callback: (data: unknown) => void }>();
    window.emitNative = (eventName, data) => {
      for (const listener of listeners.values())
        if (listener.eventName === eventName) listener.callback(data);
    };
    const promise = (name: string) => ({ name, rtype: "promise" });
    const shell = window as unknown as Record<string, unknown>;
    // Other plugins keep their web implementations on a custom platform.
    shell.CapacitorCustomPlatform = { name: "android", plugins: {} };
    shell.Capacitor = {
      PluginHeaders: [
        {
          name: "NodeService",
          methods: [
            ...["start", "stop", "connect", "disconnect", "send", "attach"].map(promise),
            ...["batteryExemption", "requestBatteryExemption", "removeListener"].map(promise),
            { name: "addListener", rtype: "callback" },
          ],
        },
      ],
      async nativePromise(plugin: string, method: string, options?: Record<string, unknown>) {
        if (plugin !== "NodeService") throw new Error(`no native ${plugin}`);
        window.nodeServiceDoubleCalls.push({ method, options });
        if (method === "attach") return { node, rewards: [] };
        if (method === "send") return { sent: true, connection: 2 };
        if (method === "disconnect") node = null;
        if (method === "batteryExemption" || method === "requestBatteryExemption")
          return { exempt: window.batteryExempt };
        if (method === "removeListener" && typeof options?.callbackId === "string")
          listeners.delete(options.callbackId);
        return {};
      },
      nativeCallback(
        plugin: string,
        method: string,
        options: { eventName: string },
        callback: (data: unknown) => void,
      ) {
        if (plugin !== "NodeService" || method !== "addListener")
          throw new Error(`no native ${plugin}.${method}`);
        const id = String(listeners.size + 1);
        listeners.set(id, { eventName: options.eventName, callback });
        return id;
      },
    };
  }, KEPT);
}

const calledMethods = (page: Page) =>
  page.evaluate(() => window.nodeServiceDoubleCalls.map((call) => call.method));

describe.skipIf(!browserAvailable())(
  "a node that runs on in the phone's service",
  { timeout: 180_000 },
  () => {
    const env = withBrowserStack("/status/200");

    test("shows its figures after the unlock, and a reward it hands over is paid by the page", async () => {
      const wallet = Wallet.createRandom();
      const app = await openApp(env.browser, env.stack.appUrl, installNativeNode);
      const { page } = app;
      const client = await connectFrameClient(env.stack.socketUrl);
      try {
        await importKey(page, wallet.privateKey);
        // The page went while its node ran on, with these figures of its own.
        const node: NativeNodeView = {
          address: wallet.address,
          running: true,
          connected: true,
          status: "running",
          tasksDone: 7,
          pendingWei: "2500000000000000000",
          pendingCount: 1,
          lastWsEvent: "",
          connection: 2,
          connectionOpen: true,
        };
        await page.evaluate(([key, value]) => sessionStorage.setItem(key, value), [
          KEPT,
          JSON.stringify({ node }),
        ] as const);
        await page.reload();
        await waitForScreen(page, "screen-unlock");
        expect(await calledMethods(page)).toEqual([]);

        await page.fill("#unlock-password", PASSWORD);
        await page.click("#btn-unlock");
        await waitForScreen(page, "screen-node", 30_000);
        await expect.poll(() => textOf(page, "node-tasks")).toBe("7");
        expect(await textOf(page, "btn-node")).toBe("⏹ Stop Node");
        expect(await textOf(page, "conn-badge")).toBe("● Connected");
        expect(await textOf(page, "node-status")).toBe("Node running…");
        expect(await textOf(page, "claim-amount")).toBe("2.5 ZORV");
        expect(await calledMethods(page)).not.toContain("connect");
        await screenshot(page, "native-node-attached");

        // The service's socket, played by a client of the local task server for this account: it
        // answers a job, asks for its grant, and the service hands the grant's frame to the page.
        client.send(encodeRegister(wallet.address, ""));
        await client.next("balance_update");
        const job = await client.next("job", 20_000);
        client.send(encodeResult(job.jobId, 200, 5));
        await client.next("balance_update");
        // The task server's faucet pays the account's gas on its first registration.
        await page.locator("#gas-warn").waitFor({ state: "hidden", timeout: 20_000 });
        client.send({ type: "claim_request" });
        const grant = await client.next("reward");
        await page.evaluate((frame) => window.emitNative("reward", { frame }), JSON.stringify(grant));

        await expect.poll(() => textOf(page, "node-earned"), { timeout: 60_000 }).not.toBe("0.0 Z");
        // The paid claim is reported on the service's socket.
        const sent = await page.evaluate(() =>
          window.nodeServiceDoubleCalls.filter((call) => call.method === "send").map((call) => call.options),
        );
        expect(sent).toEqual([
          { frame: expect.stringMatching(/^\{"type":"claim_done","txHash":"0x[0-9a-f]{64}"\}$/) },
        ]);

        // Stopping the node stops the service's node.
        await page.click("#btn-node");
        await expect.poll(() => textOf(page, "btn-node")).toBe("▶ Start Node");
        const calls = await page.evaluate(() => window.nodeServiceDoubleCalls);
        expect(calls.find((call) => call.method === "disconnect")?.options).toEqual({ status: "idle" });
        expect(calls.at(-1)?.method).toBe("stop");
        expect(app.problems()).toEqual([]);
      } finally {
        await client.close();
        await app.close();
      }
    });

    test("the first start asks once about battery optimisation, and a refusal stays said", async () => {
      const app = await openApp(env.browser, env.stack.appUrl, installNativeNode);
      const { page } = app;
      try {
        await createWallet(page);
        await page.evaluate(() => {
          window.batteryExempt = false;
        });
        await page.click("#btn-node");
        await page.locator("#battery-note").waitFor({ state: "visible" });
        expect(await textOf(page, "battery-note")).toBe(BATTERY_REFUSED_TEXT);
        await page.click("#btn-node");
        await expect.poll(() => textOf(page, "btn-node")).toBe("▶ Start Node");
        await page.click("#btn-node");
        await expect.poll(() => textOf(page, "btn-node")).toBe("⏹ Stop Node");
        const battery = (await calledMethods(page)).filter((method) => /attery/.test(method));
        expect(battery).toEqual(["requestBatteryExemption", "batteryExemption"]);
        expect(await page.locator("#battery-note").isVisible()).toBe(true);
        expect(app.problems()).toEqual([]);
      } finally {
        await app.close();
      }
    });
  },
);
