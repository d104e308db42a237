// How every benchmark prints its figures: min/median/max, and a ratio against its goal.

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[m] ?? NaN) : ((s[m - 1] ?? NaN) + (s[m] ?? NaN)) / 2;
}

/** "min/median/max" with `digits` decimals. */
export function spread(xs: readonly number[], digits = 0): string {
  if (xs.length === 0) return "-";
  return [Math.min(...xs), median(xs), Math.max(...xs)].map((x) => x.toFixed(digits)).join("/");
}

/** One line for a ratio and its goal: the median decides. */
export function goal(name: string, ratios: readonly number[], atMost: number): string {
  const ok = median(ratios) <= atMost;
  return `  ${name}: ${spread(ratios, 2)} (meta ≤ ${atMost}) ${ok ? "CUMPLE" : "NO CUMPLE"}`;
}
