// The app behind the first screen: the one controller, every control wired, then the screen
// that the stored state calls for.

import { Capacitor } from "@capacitor/core";
import { devBuild, explorerUrl, settings } from "../config/settings";
import { preloadChainLibrary } from "../core/chain/chainLibrary";
import { createNodeController, type NodeController } from "../core/controller";
import type { NodeSnapshot } from "../core/node/state";
import { AppSecureStorage } from "../platform/appSecureStorage";
import { readBatteryAsked, writeBatteryAsked } from "../platform/batteryPreference";
import { platformConnectionWatch } from "../platform/connectionKind";
import { lastPendingStore } from "../platform/lastPendingPreference";
import { watchNetworkPresence } from "../platform/networkPresence";
import { NodeService, nativeNodeAvailable } from "../platform/nodeService";
import { StoreError } from "../platform/secureStore";
import { openInSystemBrowser } from "../platform/systemBrowser";
import type { PlatformBindings } from "../platform/types";
import { createAccountStats, paintStats } from "./accountStats";
import { linkService, type ServiceLink } from "./backgroundService";
import { createBackupRecord } from "./backupRecord";
import { createClaimRecordView } from "./claimRecordView";
import { createDashboard, writeReferralText } from "./dashboard";
import { paintDataUsage } from "./dataUsageView";
import { byId, onClick, setShown } from "./dom";
import { startupFailureWords } from "./failureWords";
import { stopNodeInBackground } from "./foregroundNode";
import { wireKeyBackup } from "./keyBackup";
import { wireKeystoreRestore } from "./keystoreRestore";
import { createLastPending } from "./lastPending";
import { reserveSlots } from "./layoutSlots";
import { afterNextPaint } from "./nextPaint";
import { referralText } from "./nodeView";
import { createPoller } from "./polling";
import { createScreenRender, type ScreenRender } from "./screenRender";
import { createServiceNotice, listenForServiceProblems } from "./serviceNotice";
import { createStatusText } from "./statusText";
import { createUptime } from "./uptimeView";
import { wireWalletActions } from "./walletActions";
import { wireWalletForms } from "./walletForms";
import { createWifiOnly } from "./wifiOnly";

function openExternal(url: string): void {
  openInSystemBrowser(url).catch(() => {
    // Nothing to report: the app stays where it was either way.
  });
}

/** The error's kind only: a decoding error's message can quote stored text. */
function describe(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

let nodeSlotsReserved = false;

/** The node screen's held places, built when it is first shown: no other screen has any. */
function reserveNodeSlots(): void {
  if (nodeSlotsReserved) return;
  nodeSlotsReserved = true;
  // Samples of the length the boxes will show, so that their held place fits them at any width.
  reserveSlots((copy) => {
    const link = copy.querySelector<HTMLElement>("#ref-link-text");
    if (link) writeReferralText(link, referralText(settings.siteUrl, `0x${"0".repeat(40)}`));
    const streak = copy.querySelector<HTMLElement>("#panel-streak");
    if (streak) streak.textContent = "🔥 1d";
    const count = copy.querySelector<HTMLElement>("#claim-count");
    if (count) count.textContent = "1 task";
  });
}

function runControllerTick(controller: NodeController): void {
  controller.tick().catch((error: unknown) => console.warn("tick failed:", describe(error)));
}

function wireFooter(): void {
  const footer = byId("footer-link");
  onClick(footer, (event) => {
    event.preventDefault();
    openExternal(settings.siteUrl);
  });
}

/** The loading screen's words on a start that could not read the stored state, and its way on. */
function showStartupFailure(error: unknown, screen: ScreenRender): void {
  // The first screen may already be up, from a read that went well a moment before.
  screen.startFailed();
  setShown(byId("loading-spinner"), false);
  const text = byId("loading-text");
  text.classList.add("failed");
  const kind = error instanceof StoreError ? error.kind : null;
  text.textContent = startupFailureWords(kind);
  if (kind === "key_lost") {
    // Not a fresh install: the stored account is still there, only unreadable. The way on is the
    // user's own choice to import the key; only that choice lets the store replace its key, and the
    // old values are moved aside, not deleted.
    const again = byId("btn-import-again");
    setShown(again, true);
    onClick(again, async () => {
      try {
        await AppSecureStorage.replaceLostKey();
      } catch (replaceError) {
        console.error("replaceLostKey failed:", describe(replaceError));
        setShown(again, false);
        text.textContent = startupFailureWords(null);
        return;
      }
      screen.ask("screen-import");
    });
    return;
  }
  if (kind === "entry_damaged") {
    // The key that protects the store is fine: importing writes the keystore anew beside the other
    // values, and the damaged copy stays set aside.
    const again = byId("btn-import-again");
    setShown(again, true);
    onClick(again, () => screen.ask("screen-import"));
  }
}

/**
 * Builds the controller and wires every control; `controlsWired` is told once they are, before
 * the first read of the store. `keystoreStored` is what the first screen read (`null`: the read
 * failed), which the screen stands on until the first snapshot.
 */
export async function startApp(
  bindings: PlatformBindings,
  keystoreStored: boolean | null,
  controlsWired: () => void,
): Promise<void> {
  const controller = createNodeController(bindings);
  const serviceNotice = createServiceNotice(byId("service-notice"));
  const service = linkService(NodeService, serviceNotice);
  listenForServiceProblems(NodeService, serviceNotice);
  const backup = createBackupRecord(bindings.storage);
  // Only where the node runs in the phone's service (Android) is there a battery question.
  const battery = nativeNodeAvailable()
    ? import("./batteryExemption").then(({ createBatteryNote }) =>
        createBatteryNote({
          service: NodeService,
          applies: true,
          line: byId("battery-note"),
          preference: { asked: readBatteryAsked, markAsked: writeBatteryAsked },
        }),
      )
    : null;
  // The node button's starts are the user's own: the first of them asks about the battery.
  const buttonService: ServiceLink = {
    ...service,
    async start() {
      await service.start();
      await battery
        ?.then((note) => note.nodeStarted())
        .catch((error: unknown) => console.warn("battery question failed:", describe(error)));
    },
  };

  // The node screen's painters. What they do on a tap is wired below, once the one render exists.
  const wifiOnly = createWifiOnly({ controller, service, watch: platformConnectionWatch() });
  const lastPending = createLastPending(lastPendingStore(), byId("pending-last-known"));
  const uptime = createUptime(byId("node-uptime"));
  const claimRecord = createClaimRecordView(controller, byId("claim-record"), {
    explorerUrl,
    devBuild,
    openExternal,
  });
  const dashboard = createDashboard({
    controller,
    service: buttonService,
    statusText: createStatusText(),
    loadAccountStats: createAccountStats(
      { baseUrl: settings.apiBaseUrl, fetch: (input, init) => globalThis.fetch(input, init) },
      paintStats,
    ),
    siteUrl: settings.siteUrl,
    openExternal,
    backupNeeded: backup.needed,
    takeNodeTap: () => wifiOnly.takeNodeTap(),
    pausedForWifi: (snapshot) => wifiOnly.pausedFor(snapshot),
  });
  // The data section, the Wi-Fi rule, the last known pending reward and the uptime are the node
  // screen's too, repainted with it.
  const paintNode = (snapshot: NodeSnapshot) => {
    dashboard.renderNode(snapshot);
    // A node that ran on in the phone's service while the page was away stops with a lock too.
    if (snapshot.running) service.nodeSeenRunning();
    paintDataUsage(controller.getDataUsage());
    const activity = controller.getActivity();
    const paidCount = activity.claimEnds.filter((end) => end.paid).length;
    lastPending.afterRepaint(snapshot, paidCount > 0, activity.pendingReports);
    claimRecord.afterRepaint(snapshot.address, paidCount);
    uptime.afterRepaint(snapshot);
    wifiOnly.afterRepaint();
  };
  const screen = createScreenRender({
    peekState: () => controller.peekState(),
    keystoreStored,
    prepareNode: reserveNodeSlots,
    paintNode,
  });
  const repaintNow = () => {
    screen.renderNow();
  };
  const poller = createPoller(async () => {
    let snapshot: NodeSnapshot;
    try {
      snapshot = await controller.getState();
    } catch (error) {
      console.warn("getState failed:", describe(error));
      return;
    }
    screen.render(snapshot);
  });

  const onUnlocked = () => {
    lastPending.reset(controller.getActivity().pendingReports);
    screen.accountChanged();
    poller.startPolling();
    // Finishes or drops a claim that an earlier run left behind.
    runControllerTick(controller);
  };
  wireWalletForms({ controller, onUnlocked, onCreated: backup.created, ask: screen.ask });
  wireKeystoreRestore({ controller, onUnlocked });
  wireWalletActions({ controller, service, backup, accountChanged: screen.accountChanged });
  wireKeyBackup({ controller, storage: bindings.storage, backup, notify: bindings.notify, repaintNow });
  dashboard.wire(repaintNow);
  // No network: the node's socket is closed and waits; the network back: it connects at once.
  watchNetworkPresence((online) => {
    controller.networkChanged(online);
    repaintNow();
  });
  wifiOnly.wire(repaintNow).catch((error: unknown) => console.warn("Wi-Fi only failed:", describe(error)));
  wireFooter();
  battery
    ?.then((note) => note.load())
    .catch((error: unknown) => console.warn("battery check failed:", describe(error)));
  if (Capacitor.getPlatform() === "ios") {
    import("@capacitor/app")
      .then(({ App }) =>
        stopNodeInBackground({ controller, service, appState: App, notice: serviceNotice, repaintNow }),
      )
      .catch((error: unknown) => console.warn("app state watch failed:", describe(error)));
  }
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") runControllerTick(controller);
  });
  controlsWired();

  let first: NodeSnapshot;
  try {
    // Before the first paint of the node screen, so that a reminder is there from the start.
    await backup.load();
    first = await controller.getState();
  } catch (error) {
    console.error("getState failed:", describe(error));
    showStartupFailure(error, screen);
    return;
  } finally {
    // Every way on from the first screen makes or opens an account; the code for that comes
    // in after the paint of whichever screen is shown first, not on the way to it.
    afterNextPaint(preloadChainLibrary);
  }
  if (screen.started(first) === "screen-node") poller.startPolling();
}
