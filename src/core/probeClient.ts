// The probe's HTTP client lives with the other platform services; this name stays for the benchmarks.
export { fetchProbeClient, type ProbeClient } from "../platform/probeClient";
