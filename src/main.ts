// The entry: the stored theme and the first screen, then the rest of the app once that screen
// has been painted, so that a start draws its form before it evaluates the node's code.

import { createPlatformBindings } from "./platform/bindings";
import { holdEarlyInput } from "./ui/earlyInput";
import { showFirstScreen } from "./ui/firstScreen";
import { afterNextPaint } from "./ui/nextPaint";
import { applyStoredTheme, wireThemeToggle } from "./ui/theme";

applyStoredTheme();
wireThemeToggle();
const bindings = createPlatformBindings();
const earlyInput = holdEarlyInput();

function reportStartFailure(error: unknown): void {
  console.error("Start-up failed:", error instanceof Error ? error.message : error);
}

showFirstScreen(bindings.storage)
  .catch((error: unknown) => {
    reportStartFailure(error);
    return null;
  })
  .then((keystoreStored) =>
    afterNextPaint(() => {
      import("./ui/startup")
        .then(({ startApp }) => startApp(bindings, keystoreStored, earlyInput.release))
        .then(() => {
          // Every control wired and the stored state's screen shown: what a script driving the
          // app waits for, since the first screen shows before.
          document.documentElement.dataset.started = "";
        })
        .catch(reportStartFailure);
    }),
  );
