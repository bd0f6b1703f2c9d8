// The native toast, or the in-page notice where no native shell runs.

import { Capacitor } from "@capacitor/core";
import { Toast } from "@capacitor/toast";
import type { ShowToast } from "./notify";
import { showPageNotice } from "./pageNotice";

export const showToast: ShowToast = async (options) => {
  if (Capacitor.isNativePlatform()) {
    await Toast.show(options);
    return;
  }
  showPageNotice(options.text);
};
