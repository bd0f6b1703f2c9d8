// The native checks in `npm test`: the Java core's JUnit tests, the Android glue compile check, the
// rules the compiler cannot see, the resources linked by aapt, and the planted faults each of those
// must catch. Without a JDK (or aapt) those parts are skipped with the install hint, except on CI,
// where that fails the run. The whole report is written before the process ends: no process.exit.

import { AAPT_HINT, findAapt, linkResources } from "./aaptLink";
import { runDeviceChecks } from "./deviceChecks";
import { buildCapacitorApi, checkGlue } from "./glueCheck";
import { appNamespace, describeFinding, type Finding, runGlueRules, type Variant } from "./glueRules";
import { runJvmTests } from "./jvmTests";
import { checkOutputWhole } from "./outputRule";
import { judge, PLANTED_FAULTS, type PlantedFault, plant } from "./plantedFaults";
import { checkPocketRules } from "./pocketRules";
import { ANDROID_MANIFEST, ANDROID_RES, findToolchain, INSTALL_HINT } from "./toolchain";

const onCi = process.env.CI === "true";
const lines: string[] = [];
let ok = true;

function fail(line: string): void {
  ok = false;
  lines.push(line);
}

function checkAll(): void {
  const toolchain = findToolchain();
  if (toolchain === null) {
    if (onCi) fail(INSTALL_HINT);
    else console.warn(`Skipping the native checks. ${INSTALL_HINT}`);
    return;
  }

  const tests = runJvmTests(toolchain);
  if (tests.report) lines.push(tests.report.trimEnd());
  lines.push(`JUnit: ${tests.passed} passed, ${tests.failed} failed`);
  if (tests.failed > 0) ok = false;

  const api = buildCapacitorApi(toolchain);
  const glue = checkGlue(toolchain, api);
  lines.push(...glue.lines);
  if (!glue.ok) {
    ok = false;
    return;
  }

  const aapt = findAapt();
  if (aapt === null) {
    if (onCi) fail(AAPT_HINT);
    else console.warn(`Skipping the aapt link check and its planted faults. ${AAPT_HINT}`);
  }
  const namespace = appNamespace();
  // A fault whose text the tree no longer holds (the code moved on, or a fault is planted by hand in
  // the real file) fails on its own line; the real tree and the other faults are still checked.
  const faults: PlantedFault[] = [];
  const planted: Variant[] = [];
  for (const fault of PLANTED_FAULTS) {
    if (aapt === null && fault.rule === "aapt") continue;
    try {
      planted.push(plant(fault));
      faults.push(fault);
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error));
    }
  }
  const variants: Variant[] = [{ name: "the real tree", replaced: new Map() }, ...planted];
  const ruleFindings = runGlueRules(toolchain, api.classes, variants);
  const deviceFindings = runDeviceChecks(toolchain, api.classes, variants);
  const findingsOf = (index: number): Finding[] => {
    const variant = variants[index];
    const pick = (path: string) => variant.replaced.get(path) ?? path;
    const found = [
      ...(ruleFindings.get(variant.name) ?? []),
      ...(deviceFindings.get(variant.name) ?? []),
      ...checkOutputWhole(variant.replaced),
      ...checkPocketRules(variant.replaced),
    ];
    if (aapt) found.push(...linkResources(aapt, pick(ANDROID_MANIFEST), pick(ANDROID_RES), namespace));
    return found;
  };

  const real = findingsOf(0);
  for (const finding of real) fail(describeFinding(finding));
  lines.push(
    real.length === 0
      ? "Android rules: the manifest, Capacitor's contracts, API levels, threads and resources hold."
      : `Android rules: ${real.length} findings.`,
  );

  let caught = 0;
  faults.forEach((fault, i) => {
    const result = judge(fault, findingsOf(i + 1));
    if (result.caught) {
      caught++;
      lines.push(`  caught by ${fault.rule}: ${fault.name}`);
    } else {
      fail(`Planted fault not caught by ${fault.rule}: ${fault.name} (${fault.file})`);
      for (const finding of result.findings) lines.push(`  got ${describeFinding(finding)}`);
    }
  });
  lines.push(`Planted faults: ${caught} of ${faults.length} caught.`);
  if (faults.length < PLANTED_FAULTS.length) {
    lines.push(
      `(${PLANTED_FAULTS.length - faults.length} of the ${PLANTED_FAULTS.length} not planted; see above.)`,
    );
  }
}

try {
  checkAll();
} catch (error) {
  fail(
    `The native checks failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
}
process.stdout.write(`${lines.join("\n")}\n`);
process.exitCode = ok ? 0 : 1;
