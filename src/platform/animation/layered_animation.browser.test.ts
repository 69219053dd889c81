// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import { useHarness } from '../../../testing/browser/harness'
import { blurredEdge, meanDifference } from '../../../testing/pictures/pictures'

// One square blob on an artboard the size of its host, so a composition unit is a CSS pixel; the
// test reads the blurred layer's pixels across the square's left edge.
const main = `
import { laidOutSize, mountLayeredAnimation } from '@/platform/animation/layered_animation'
import layers from '@assets/backgrounds/shapes_layers.json'

// Idle callbacks wait in a queue until the test lets them run.
const idle: (() => void)[] = []
;(window as any).requestIdleCallback = (work: () => void) => idle.push(work)
const runIdle = () => idle.splice(0).forEach((work) => work())
// Counts animations started, on the page or not: one on a removed element still ticks.
let started = 0
const animate = Element.prototype.animate
Element.prototype.animate = function (this: Element, ...args: Parameters<typeof animate>) { started += 1; return animate.apply(this, args) }
// Counts outlines drawn: each is drawn into a canvas and kept as a PNG.
let drawn = 0
const toDataURL = HTMLCanvasElement.prototype.toDataURL
HTMLCanvasElement.prototype.toDataURL = function (this: HTMLCanvasElement, ...args: Parameters<typeof toDataURL>) { drawn += 1; return toDataURL.apply(this, args) }
// The layers: each shows its outline as its background image.
const layersIn = (root: Element) => [...root.querySelectorAll<HTMLElement>('div')].filter((el) => el.style.backgroundImage)
const layersShown = (root: Element) => layersIn(root).filter((layer) => layer.style.opacity === '1').length
let handle: ReturnType<typeof mountLayeredAnimation> | undefined
const host = document.createElement('div')
host.style.cssText = 'position:fixed;inset:0;overflow:hidden;background:#bbdefb'
document.body.append(host)
;(window as any).loop = {
  mount() { handle = mountLayeredAnimation(host, layers, { blur: 30, play: true }) },
  runIdle,
  idleWaiting: () => idle.length,
  atStart() { document.getAnimations().forEach((a) => { a.pause(); a.currentTime = 0 }) },
  destroy() { handle!.destroy() },
  state: () => ({ drawn, shown: layersShown(host), canvases: host.querySelectorAll('canvas').length, animations: document.getAnimations().length, started }),
}

;(window as any).edgeOf = async (blur: number, script: boolean) => {
  // WebKit's canvas has no filter: without it the blur runs in script.
  if (script) Object.defineProperty(CanvasRenderingContext2D.prototype, 'filter', { configurable: true, get: () => undefined, set: () => {} })
  const host = document.createElement('div')
  host.style.cssText = 'position:relative;width:400px;height:860px;overflow:hidden'
  document.body.prepend(host)
  const blob = { colour: [10, 20, 30], opacity: 0.5, outlines: [{ path: 'M0 0H200V200H0Z', box: [0, 0, 200, 200] }], stops: [[100, 300]], ease: [0, 0, 1, 1] }
  const handle = mountLayeredAnimation(host, { durationMs: 1000, composition: { width: 400, height: 860 }, blobs: [blob] }, { blur, play: false })
  runIdle()
  while (!layersShown(host)) await new Promise((done) => setTimeout(done, 10))
  // The layer's own pixels, read back through a canvas of its size.
  const layer = layersIn(host)[0]
  const image = new Image()
  image.src = layer.style.backgroundImage.slice('url("'.length, -'")'.length)
  await image.decode()
  const canvas = document.createElement('canvas')
  canvas.width = image.naturalWidth
  canvas.height = image.naturalHeight
  const context = canvas.getContext('2d')!
  context.drawImage(image, 0, 0)
  const left = parseFloat(layer.style.left)
  const perUnit = canvas.width / parseFloat(layer.style.width)
  const row = context.getImageData(0, Math.floor(canvas.height / 2), canvas.width, 1).data
  const samples = Array.from({ length: canvas.width }, (_, i) => ({ x: left + (i + 0.5) / perUnit, alpha: row[4 * i + 3] / 255, colour: [row[4 * i], row[4 * i + 1], row[4 * i + 2]] }))
  handle.destroy()
  host.remove()
  return samples
}

// The artboard's transform for a half-size host: fitted to the laid-out size, and to a size handed in instead.
;(window as any).fitted = async () => {
  const host = document.createElement('div')
  host.style.cssText = 'position:relative;width:200px;height:430px;overflow:hidden'
  document.body.prepend(host)
  const blob = { colour: [10, 20, 30], opacity: 0.5, outlines: [{ path: 'M0 0H200V200H0Z', box: [0, 0, 200, 200] }], stops: [[100, 300]], ease: [0, 0, 1, 1] }
  const data = { durationMs: 1000, composition: { width: 400, height: 860 }, blobs: [blob] }
  const size = await laidOutSize(host)
  const transforms = [size, { width: 400, height: 860 }].map((given) => {
    const handle = mountLayeredAnimation(host, data, { blur: 10, play: false, size: given })
    const transform = (host.firstElementChild as HTMLElement).style.transform
    handle.destroy()
    return transform
  })
  host.remove()
  return { size, transforms }
}
`

const harness = useHarness(main)

/**
 * The calls of the `loop` global that the page script defines, repeated here because the script is
 * only a string to the type checker. `mount()` must come before `destroy()`, which uses the handle
 * that `mount()` stored.
 */
interface Loop {
  mount(): void
  /**
   * Takes the whole queue out before running it, so work that a callback queues waits for the next
   * call. One call therefore stands for one idle moment.
   */
  runIdle(): void
  idleWaiting(): number
  atStart(): void
  destroy(): void
  /**
   * `drawn` counts `toDataURL` calls and `shown` the layers whose opacity is 1. `animations` is
   * what the document lists now, while `started` counts every `animate` call, so the two differ
   * when an animation was started on an element outside the page.
   */
  state(): { drawn: number; shown: number; canvases: number; animations: number; started: number }
}

describe('mountLayeredAnimation in Chromium', () => {
  it.each([
    { blur: 30, script: false },
    { blur: 10, script: false },
    { blur: 10, script: true },
  ])('blurs an edge like a Gaussian of $blur screen pixels (blur in script: $script)', async ({ blur, script }) => {
    // The same size as the host and composition in `edgeOf`, so that nothing is scaled and x can
    // be read directly in CSS pixels.
    const page = await harness().newPage({ width: 400, height: 860 })
    // `evaluate` passes a single argument, so both values travel as one tuple, and `as const`
    // keeps their separate types.
    const samples = await page.evaluate(
      ([b, s]) => (window as unknown as { edgeOf: (b: number, s: boolean) => Promise<{ x: number; alpha: number; colour: number[] }[]> }).edgeOf(b, s),
      [blur, script] as const,
    )
    await page.close()
    // The square runs from x = 0 to 200 and only its left edge is measured. With a blur of 30 the
    // window is -75 to 75, which leaves the right edge 125 pixels away, over four blur widths, too
    // far to disturb the values.
    const near = samples.filter((p) => Math.abs(p.x) <= 2.5 * blur)
    // Makes sure there are pixels to compare, since the loops below would pass on an empty list.
    expect(near.length).toBeGreaterThan(10)
    for (const { x, alpha } of near) {
      // The factor 0.5 is the blob's own opacity. Right on the edge a blurred shape is half
      // covered, so the alpha wanted there is 0.5 x 0.5 = 0.25.
      const want = 0.5 * blurredEdge(x, blur)
      // The tolerance of 0.02 is about five of the 255 alpha steps.
      expect(Math.abs(alpha - want), `alpha at ${x.toFixed(1)}`).toBeLessThan(0.02)
    }
    // The colour is the blob's (read back from premultiplied pixels, so to a unit or two).
    for (const { colour } of near.filter((p) => p.alpha > 0.2)) for (const [k, want] of [10, 20, 30].entries()) expect(Math.abs(colour[k] - want)).toBeLessThanOrEqual(2)
  })

  it('fits the artboard to the laid-out size of its host, or to the size it is handed', async () => {
    const page = await harness().newPage({ width: 400, height: 860 })
    const fitted = await page.evaluate(() => (window as unknown as { fitted: () => Promise<{ size: object; transforms: string[] }> }).fitted())
    await page.close()
    // 200 / 400 and 430 / 860 are both 0.5, so the artboard fills the host exactly and needs no
    // shift. With 400 x 860 handed in the scale is 1 although the host is still half that size:
    // the given size wins over the real one.
    expect(fitted).toEqual({ size: { width: 200, height: 430 }, transforms: ['translate(0px, 0px) scale(0.5)', 'translate(0px, 0px) scale(1)'] })
  })

  // Idle work runs only when the test calls `runIdle()`, which lets it stop between the stages:
  // mounted, first outlines drawn, first frame shown, everything drawn, loop running.
  it("shows the loop's first frame before its other outlines are drawn, and starts from there", async () => {
    const page = await harness().newPage({ width: 390, height: 844 })
    const state = () => page.evaluate(() => (window as unknown as { loop: Loop }).loop.state())
    await page.evaluate(() => (window as unknown as { loop: Loop }).loop.mount())
    // Nothing is drawn in the task that mounts it, and no idle moment draws every outline.
    expect(await state()).toEqual({ drawn: 0, shown: 0, canvases: 0, animations: 0, started: 0 })
    await page.evaluate(() => (window as unknown as { loop: Loop }).loop.runIdle())
    // One idle moment must draw something but not all 30 outlines; otherwise the drawing would
    // block the main thread in one piece.
    const once = await state()
    expect(once.drawn).toBeGreaterThan(0)
    expect(once.drawn).toBeLessThan(30)
    // Each blob's first outline, shown together once the five are ready.
    await page.evaluate(() => {
      const { loop } = window as unknown as { loop: Loop }
      // Stops as soon as five outlines exist, leaving the others in the queue for the check on the
      // first frame.
      while (loop.state().drawn < 5) loop.runIdle()
    })
    // Polls because the layers need not be visible in the same task that drew the last of their
    // outlines.
    await page.waitForFunction(() => (window as unknown as { loop: Loop }).loop.state().shown === 5)
    expect((await state()).animations).toBe(0)
    // Taken while the remaining outlines still wait in the queue and no animation exists, so this
    // is the still first frame.
    const first = PNG.sync.read(await page.screenshot())
    await page.evaluate(() => {
      const { loop } = window as unknown as { loop: Loop }
      // Repeats until the queue stays empty, because a callback may queue the next slice.
      while (loop.idleWaiting()) loop.runIdle()
    })
    // The animations too are made a slice per idle moment.
    await page.waitForFunction(() => {
      const { loop } = window as unknown as { loop: Loop }
      // Runs idle work again on every poll, since more of it may be queued after the loop above
      // has found the queue empty.
      loop.runIdle()
      return loop.state().animations === 35
    })
    // No canvas is left on the page: each one would cost the main thread a copy when first shown.
    expect(await state()).toEqual({ drawn: 30, shown: 5, canvases: 0, animations: 35, started: 35 })
    // Pauses the animations and sets them to time 0, so the second picture does not depend on how
    // long the loop has been running.
    await page.evaluate(() => (window as unknown as { loop: Loop }).loop.atStart())
    const started = PNG.sync.read(await page.screenshot())
    // The still frame and the loop's start must look alike, or the picture would jump when the
    // animations take over.
    expect(meanDifference(first, started)).toBeLessThan(0.5)
    await page.close()
  })

  it('builds and starts nothing once it is gone before its loop started', async () => {
    const page = await harness().newPage({ width: 390, height: 844 })
    const state = await page.evaluate(() => {
      const { loop } = window as unknown as { loop: Loop }
      // Mounting and destroying happen in one synchronous run, so no queued work gets a turn in
      // between.
      loop.mount()
      loop.destroy()
      // Runs what was still queued at the time of `destroy()`. Such callbacks must end without
      // effect and without queueing themselves again, or this loop would not finish.
      while (loop.idleWaiting()) loop.runIdle()
      return loop.state()
    })
    // `started` matters here besides `animations`: the document does not list an animation on a
    // removed element, but the counter would still show it.
    expect(state).toEqual({ drawn: 0, shown: 0, canvases: 0, animations: 0, started: 0 })
    await page.close()
  })
})
