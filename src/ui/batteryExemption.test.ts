/*
 * Drives the battery note with a fake phone service and checks which calls it makes, in what
 * order, and what the line on screen says afterwards. `setup` keeps the exemption and the asked
 * flag in closures, so a second start sees what the first one left. Each step is awaited, since
 * the line's final text is painted only after the service has answered.
 */
import { describe, expect, test } from "vitest";
import { BATTERY_REFUSED_TEXT, BATTERY_WHY_TEXT, createBatteryNote } from "./batteryExemption";

// The system's dialog is the native edge: a stand-in that answers as the user chose.
function setup(answers: { exempt: boolean }[], { applies = true, asked = false } = {}) {
  const calls: string[] = [];
  const shown: string[] = [];
  let askedBefore = asked;
  // Read without being taken off the list: a plain check answers with it before a request shifts
  // the same entry.
  let exempt = answers[0]?.exempt ?? false;
  const line = { textContent: "", hidden: true } as HTMLElement;
  const note = createBatteryNote({
    applies,
    line,
    preference: {
      asked: () => askedBefore,
      markAsked: () => {
        askedBefore = true;
      },
    },
    service: {
      async batteryExemption() {
        calls.push("batteryExemption");
        return { exempt };
      },
      async requestBatteryExemption() {
        calls.push("requestBatteryExemption");
        // Caught while the request is open, which proves the reason was painted before the answer
        // came.
        shown.push(line.textContent ?? "");
        exempt = answers.shift()?.exempt ?? exempt;
        return { exempt };
      },
    },
  });
  return {
    note,
    calls,
    line,
    shown,
    setExempt: (value: boolean) => {
      exempt = value;
    },
  };
}

describe("the battery optimisation question", () => {
  test("asks once, on the first start, with the reason on screen; a refusal stays said", async () => {
    const { note, calls, line, shown } = setup([{ exempt: false }]);
    await note.nodeStarted();
    expect(shown).toEqual([BATTERY_WHY_TEXT]);
    expect(line).toMatchObject({ textContent: BATTERY_REFUSED_TEXT, hidden: false });
    await note.nodeStarted();
    // The first start marked the question as asked, so the second only reads the exemption.
    expect(calls).toEqual(["requestBatteryExemption", "batteryExemption"]);
    expect(line.hidden).toBe(false);
  });

  test("an exemption granted, then or later in the settings, clears the line", async () => {
    const granted = setup([{ exempt: true }]);
    await granted.note.nodeStarted();
    expect(granted.line.hidden).toBe(true);

    // With `asked` already true, as after an earlier run, `load` checks the exemption and nothing
    // is requested.
    const later = setup([{ exempt: false }], { asked: true });
    await later.note.load();
    expect(later.line.textContent).toBe(BATTERY_REFUSED_TEXT);
    later.setExempt(true);
    await later.note.nodeStarted();
    expect(later.line.hidden).toBe(true);
    expect(later.calls).toEqual(["batteryExemption", "batteryExemption"]);
  });

  test("asks nothing where the node does not run in the phone's service, nor at start-up", async () => {
    const elsewhere = setup([{ exempt: false }], { applies: false });
    await elsewhere.note.load();
    await elsewhere.note.nodeStarted();
    // Here the note applies but was never asked, and `load` alone must leave the question for the
    // first start.
    const fresh = setup([{ exempt: false }]);
    await fresh.note.load();
    expect([...elsewhere.calls, ...fresh.calls]).toEqual([]);
  });
});
