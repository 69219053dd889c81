/** A value with at most two decimals and no trailing zeros: 0, 0.1, 0.55, 1. */
export function twoDecimals(value: number): string {
  return String(Math.round(value * 100) / 100)
}
