/**
 * A font size that follows the system text scale (through rem) but grows at most `cap` times:
 * the CSS form of a per-piece text-scale limit.
 */
export function scaled(size: number, cap: number): string {
  return `min(${size / 16}rem, ${Math.round(size * cap * 100) / 100}px)`;
}
