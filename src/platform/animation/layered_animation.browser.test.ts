// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useHarness } from '../../../testing/browser/harness'

// One square blob on an artboard the size of its host, so a composition unit is a CSS pixel; the
// test reads the blurred layer's pixels across the square's left edge.
const main = `
import { mountLayeredAnimation } from '@/platform/animation/layered_animation'

;(window as any).edgeOf = (blur: number, script: boolean) => {
  // WebKit's canvas has no filter: without it the blur runs in script.
  if (script) Object.defineProperty(CanvasRenderingContext2D.prototype, 'filter', { configurable: true, get: () => undefined, set: () => {} })
  const host = document.createElement('div')
  host.style.cssText = 'position:relative;width:400px;height:860px;overflow:hidden'
  document.body.append(host)
  const blob = { colour: [10, 20, 30], opacity: 0.5, outlines: [{ path: 'M0 0H200V200H0Z', box: [0, 0, 200, 200] }], stops: [[100, 300]], ease: [0, 0, 1, 1] }
  const handle = mountLayeredAnimation(host, { durationMs: 1000, composition: { width: 400, height: 860 }, blobs: [blob] }, { blur, play: false })
  const canvas = host.querySelector('canvas')!
  const left = parseFloat(canvas.style.left)
  const perUnit = canvas.width / parseFloat(canvas.style.width)
  const row = canvas.getContext('2d')!.getImageData(0, Math.floor(canvas.height / 2), canvas.width, 1).data
  const samples = Array.from({ length: canvas.width }, (_, i) => ({ x: left + (i + 0.5) / perUnit, alpha: row[4 * i + 3] / 255, colour: [row[4 * i], row[4 * i + 1], row[4 * i + 2]] }))
  handle.destroy()
  host.remove()
  return samples
}
`

const harness = useHarness(main)

// Abramowitz-Stegun 7.1.26, good to 1.5e-7.
const erf = (x: number) => {
  const t = 1 / (1 + 0.3275911 * Math.abs(x))
  const y = 1 - ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) * t * Math.exp(-x * x)
  return Math.sign(x) * y
}

describe('mountLayeredAnimation in Chromium', () => {
  it.each([
    { blur: 30, script: false },
    { blur: 10, script: false },
    { blur: 10, script: true },
  ])('blurs an edge like a Gaussian of $blur screen pixels (blur in script: $script)', async ({ blur, script }) => {
    const page = await harness().newPage({ width: 400, height: 860 })
    const samples = await page.evaluate(
      ([b, s]) => (window as unknown as { edgeOf: (b: number, s: boolean) => { x: number; alpha: number; colour: number[] }[] }).edgeOf(b, s),
      [blur, script] as const,
    )
    await page.close()
    const near = samples.filter((p) => Math.abs(p.x) <= 2.5 * blur)
    expect(near.length).toBeGreaterThan(10)
    for (const { x, alpha } of near) {
      const want = 0.5 * 0.5 * (1 + erf(x / (blur * Math.SQRT2)))
      expect(Math.abs(alpha - want), `alpha at ${x.toFixed(1)}`).toBeLessThan(0.02)
    }
    // The colour is the blob's (read back from premultiplied pixels, so to a unit or two).
    for (const { colour } of near.filter((p) => p.alpha > 0.2)) for (const [k, want] of [10, 20, 30].entries()) expect(Math.abs(colour[k] - want)).toBeLessThanOrEqual(2)
  })
})
