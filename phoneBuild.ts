// `npm run build:phone`: the static app for the phone shell. Refuses, in one line naming the
// setting, to compile in an address the phone cannot use (a loopback address, which on a phone is the
// phone itself, or an unencrypted one); otherwise builds as `npm run build` does, in the "phone" mode.

import { build, loadEnv } from "vite";
import { phoneSettingProblem } from "./src/config/phoneSettings.js";

export const PHONE_MODE = "phone";

const env = { ...loadEnv(PHONE_MODE, process.cwd(), "ZORV_"), ...process.env };
const problem = phoneSettingProblem(env);
if (problem) {
  process.stderr.write(`Phone build stopped: ${problem}\n`);
  process.exitCode = 1;
} else {
  await build({ mode: PHONE_MODE });
}
