/** Percentile of a sample (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

export function fmtMs(ms: number): string {
  return `${ms.toFixed(ms < 10 ? 2 : 1)} ms`;
}

/** One figure with its goal, as every bench prints them. */
export function report(name: string, value: string, goal?: string, met?: boolean): void {
  const verdict = met === undefined ? '' : met ? '  ✓' : '  ✗';
  console.log(`  ${name.padEnd(44)} ${value.padStart(14)}${goal ? `   (goal: ${goal})` : ''}${verdict}`);
}
