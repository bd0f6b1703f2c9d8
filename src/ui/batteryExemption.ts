// Battery optimisation on Android: with it on, the system pauses the node's socket while the
// screen is off. The first time the user starts the node, the app says why and asks, once, to
// be left out of it; while the app is not left out, the node screen says so.

import type { BatteryExemption } from "../platform/nodeService";

export const BATTERY_WHY_TEXT =
  "Android asks next whether the app may ignore battery optimisation. Allow it, so that the node keeps working while the screen is off.";
export const BATTERY_REFUSED_TEXT =
  "Battery optimisation is on for this app, so Android may pause the node while the screen is off. To change it: Settings → Apps → ZORV on VivOZ → Battery.";

export interface BatteryNoteDeps {
  service: BatteryExemption;
  /** Whether the node runs in the phone's service (Android); elsewhere nothing here applies. */
  applies: boolean;
  /** The line on the node screen. */
  line: HTMLElement;
  preference: { asked(): boolean; markAsked(): void };
}

export interface BatteryNote {
  /** At start-up: tells again that an earlier answer was no. */
  load(): Promise<void>;
  /** After each start the user made: asks the first time, then keeps the line true. */
  nodeStarted(): Promise<void>;
}

function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export function createBatteryNote(deps: BatteryNoteDeps): BatteryNote {
  const { line } = deps;

  function show(text: string): void {
    line.textContent = text;
    line.hidden = text === "";
  }

  /** The line for an answer: nothing once the app is left out of battery optimisation. */
  function follow(answer: { exempt?: unknown }): void {
    show(answer?.exempt === true ? "" : BATTERY_REFUSED_TEXT);
  }

  async function check(): Promise<void> {
    try {
      follow(await deps.service.batteryExemption());
    } catch (error) {
      console.warn("batteryExemption failed:", errorKind(error));
    }
  }

  return {
    async load() {
      if (deps.applies && deps.preference.asked()) await check();
    },
    async nodeStarted() {
      if (!deps.applies) return;
      if (deps.preference.asked()) {
        await check();
        return;
      }
      deps.preference.markAsked();
      show(BATTERY_WHY_TEXT);
      try {
        follow(await deps.service.requestBatteryExemption());
      } catch (error) {
        console.warn("requestBatteryExemption failed:", errorKind(error));
        show("");
      }
    },
  };
}
