// What kind of connection the device is on, and word when it changes: `@capacitor/network` in the
// phone shell, the browser's network information where it has one (Chromium on Android and
// ChromeOS; a desktop browser tells nothing, and counts as "unknown").

import { Capacitor } from "@capacitor/core";
import { Network } from "@capacitor/network";

/** "metered": cellular or another link that is paid by the byte; "unknown": nothing tells. */
export type ConnectionKind = "wifi" | "metered" | "none" | "unknown";

export interface ConnectionWatch {
  current(): Promise<ConnectionKind>;
  onChange(listener: (kind: ConnectionKind) => void): void;
}

/** The Network Information API's `type`, where a browser has it. */
interface BrowserConnection extends EventTarget {
  readonly type?: string;
}

export function kindOfBrowserType(type: string | undefined): ConnectionKind {
  switch (type) {
    case "wifi":
    case "ethernet":
      return "wifi";
    case "cellular":
    case "wimax":
    case "bluetooth":
      return "metered";
    case "none":
      return "none";
    default:
      return "unknown";
  }
}

export function kindOfNativeType(type: string | undefined): ConnectionKind {
  if (type === "wifi") return "wifi";
  if (type === "cellular") return "metered";
  if (type === "none") return "none";
  return "unknown";
}

function browserWatch(connection: BrowserConnection | undefined): ConnectionWatch {
  return {
    current: async () => kindOfBrowserType(connection?.type),
    onChange(listener) {
      connection?.addEventListener("change", () => listener(kindOfBrowserType(connection.type)));
    },
  };
}

function nativeWatch(): ConnectionWatch {
  return {
    async current() {
      try {
        return kindOfNativeType((await Network.getStatus()).connectionType);
      } catch {
        return "unknown";
      }
    },
    onChange(listener) {
      Network.addListener("networkStatusChange", (status) =>
        listener(kindOfNativeType(status.connectionType)),
      ).catch(() => {
        // No word of changes: the kind read at start stands.
      });
    },
  };
}

export function platformConnectionWatch(
  isNative: () => boolean = () => Capacitor.isNativePlatform(),
): ConnectionWatch {
  if (isNative()) return nativeWatch();
  const connection = (navigator as Navigator & { connection?: BrowserConnection }).connection;
  return browserWatch(connection);
}
