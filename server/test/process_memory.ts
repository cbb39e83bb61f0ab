import { readFileSync, writeFileSync } from "node:fs";

/** Resident and peak resident memory of a process, from the kernel's own accounts (Linux). */
export function memoryOf(pid: number): { rssMib: number; peakMib: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1]);
  return { rssMib: kib("VmRSS") / 1024, peakMib: kib("VmHWM") / 1024 };
}

/**
 * Sets the kernel's peak counter of the process back to its present size, where the kernel
 * lets it (a peak from before then, its start-up's, is below the quiet size anyway).
 */
export function resetPeak(pid: number): void {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
  } catch {
    // Without it the peak since start counts; start-up stays well below a decode's memory.
  }
}
