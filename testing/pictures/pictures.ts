// Reading pictures in tests: how far two screenshots are apart, and the edge a Gaussian blur draws.
import type { PNG } from 'pngjs'

/** Mean difference of two same-sized pictures over every channel, 0 to 255. */
export function meanDifference(a: PNG, b: PNG): number {
  let sum = 0
  for (let i = 0; i < a.data.length; i += 1) sum += Math.abs(a.data[i] - b.data[i])
  return sum / a.data.length
}

// Abramowitz-Stegun 7.1.26, good to 1.5e-7.
function erf(x: number): number {
  const t = 1 / (1 + 0.3275911 * Math.abs(x))
  const y = 1 - ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) * t * Math.exp(-x * x)
  return Math.sign(x) * y
}

/** The coverage a straight edge at 0 (covered beyond it) has at `x` after a Gaussian blur of `sigma`. */
export function blurredEdge(x: number, sigma: number): number {
  return 0.5 * (1 + erf(x / (sigma * Math.SQRT2)))
}
