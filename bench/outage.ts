// A two-minute outage: the task server and the chain unreachable while the node runs and the
// screen asks for a snapshot every second. Counts the log lines it leaves, against the failures
// that happened (one balance read per tick, a close and an error per reconnect). The clock is
// the controller's manual one, so two minutes take a second or two.

import { manualClock, withController } from "../testkit/controller";

const SECONDS = 120;

export async function run(): Promise<void> {
  const clock = manualClock();
  await withController(
    { timing: { reconnectDelayMs: 3_000 }, env: { clock } },
    async ({ controller, log, sockets }) => {
      log.lines.length = 0;
      await controller.start();
      for (let second = 0; second < SECONDS; second++) {
        await controller.getState();
        await controller.tick();
        // The refused connections fail on the real event loop; let them.
        await new Promise((resolve) => setTimeout(resolve, 5));
        clock.advance(1_000);
      }
      const byPrefix = new Map<string, number>();
      for (const line of log.lines) {
        const prefix = String(line.items[0]);
        byPrefix.set(prefix, (byPrefix.get(prefix) ?? 0) + 1);
      }
      const failures = SECONDS + 2 * sockets.length;
      console.log(
        `${SECONDS} s outage: ${failures} failures (${SECONDS} balance reads, ${sockets.length} reconnects × close and error)`,
      );
      console.log(
        `log lines ${log.lines.length} (ratio ${(log.lines.length / failures).toFixed(3)} of one line per failure): ` +
          [...byPrefix].map(([prefix, count]) => `${prefix} ${count}`).join(", "),
      );
      const stacks = log.lines.filter((line) => line.items.some((item) => item instanceof Error)).length;
      console.log(`lines carrying an Error with its stack: ${stacks}`);
    },
  );
}
