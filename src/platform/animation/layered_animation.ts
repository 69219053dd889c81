// Replays a looping animation of soft blobs with the compositor alone: every outline of every blob
// is drawn and blurred once into a small canvas, kept as an image, and only the blobs' transform and
// the outlines' opacity are animated (Web Animations), so no script and no paint run per frame.

/**
 * One blob: a colour, its outlines (SVG paths around its origin) and its stops. The loop has as
 * many equal beats as stops: in beat k the blob moves from stop k to the next, eased by `ease` (a
 * CSS cubic-bezier), and morphs through its share of the outlines (as many for each beat) to the
 * next beat's first, on the same eased progress, each outline cross-fading into the next half-way
 * between them; it ends where it began.
 */
export interface LayeredBlob {
  /** Red, green and blue, 0 to 255. */
  colour: number[]
  /** The blob's opacity where it is solid. */
  opacity: number
  /** Each outline's path and the box around it (x0, y0, x1, y1), in composition units. */
  outlines: { path: string; box: number[] }[]
  /** Positions (x, y) in composition units. */
  stops: number[][]
  /** x1, y1, x2, y2. */
  ease: number[]
}

export interface LayeredAnimationData {
  durationMs: number
  composition: { width: number; height: number }
  /** Back to front. */
  blobs: LayeredBlob[]
}

export interface LayeredAnimationOptions {
  /** Gaussian blur of the blobs in CSS pixels of the screen. */
  blur: number
  /** False stands it still on its first frame (reduced motion). */
  play: boolean
  /** The host's size, where the caller has it: measuring the host in the middle of mounting a page forces a layout. */
  size?: { width: number; height: number }
}

/** A running layered animation. */
export interface LayeredAnimationHandle {
  /** Holds it where it is (page hidden) or lets it run on. */
  setPaused(paused: boolean): void
  /** Jumps to `ms` into the loop and stays there. */
  seek(ms: number): void
  /** Fits the artboard to its host again after the host changed size. */
  fit(): void
  destroy(): void
}

/** The time x (0..1) at which a CSS cubic-bezier(x1, y1, x2, y2) that only rises reaches progress y. */
export function cubicBezierTime([x1, y1, x2, y2]: readonly number[]): (y: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3
  return (y) => {
    let lo = 0
    let hi = 1
    for (let k = 0; k < 30; k += 1) {
      const mid = (lo + hi) / 2
      if (at(y1, y2, mid) < y) lo = mid
      else hi = mid
    }
    return at(x1, x2, (lo + hi) / 2)
  }
}

/**
 * Where one outline gives way to the next, both fade so that where both cover the screen the blob
 * keeps its own opacity `alpha`: (1 - alpha·outgoing)(1 - alpha·incoming) = 1 - alpha.
 */
export function crossFade(progress: number, alpha: number): { incoming: number; outgoing: number } {
  const outgoing = (1 - (1 - alpha) / (1 - progress * alpha)) / alpha
  return { incoming: progress, outgoing: Math.min(1, Math.max(0, outgoing)) }
}

// Samples of a cross-fade, linear between them.
const fadeSamples = 12
/**
 * The share of the way from one outline to the next over which the two cross-fade, in its middle;
 * each outline shows alone for the rest. Every layer seen costs the compositor a blend of its whole
 * box each frame, and under the blur the held outline is as close to the morph as the cross-fade is.
 */
export const crossFadeShare = 0.5

// When (0..1 of the beat) each sample of a cross-fade comes, per step between two of a beat's outlines.
const fadeTimesOf = new WeakMap<LayeredBlob, number[][]>()
function fadeTimes(blob: LayeredBlob): number[][] {
  let times = fadeTimesOf.get(blob)
  if (!times) {
    const steps = blob.outlines.length / blob.stops.length
    const timeAt = cubicBezierTime(blob.ease)
    times = Array.from({ length: steps }, (_, step) =>
      Array.from({ length: fadeSamples + 1 }, (_, k) => timeAt((step + (1 - crossFadeShare) / 2 + (crossFadeShare * k) / fadeSamples) / steps)),
    )
    fadeTimesOf.set(blob, times)
  }
  return times
}

/** The opacity keyframes of outline `index` through the loop (linear between samples). */
export function fadeKeyframes(blob: LayeredBlob, index: number): Keyframe[] {
  const count = blob.outlines.length
  const beats = blob.stops.length
  const steps = count / beats
  const frames: Keyframe[] = [{ offset: 0, opacity: index === 0 ? 1 : 0 }]
  for (let beat = 0; beat < beats; beat += 1) {
    fadeTimes(blob).forEach((times, step) => {
      const from = beat * steps + step
      const to = (from + 1) % count
      times.forEach((time, k) => {
        const { incoming, outgoing } = crossFade(k / fadeSamples, blob.opacity)
        const opacity = index === from ? outgoing : index === to ? incoming : 0
        frames.push({ offset: (beat + time) / beats, opacity: Math.round(opacity * 1e4) / 1e4 })
      })
    })
  }
  frames.push({ offset: 1, opacity: index === 0 ? 1 : 0 })
  // An outline is out of sight most of the loop: every keyframe fewer is less for the browser to take in when the loop starts.
  return withoutRepeats(frames)
}

/** The keyframes without those between two of the same opacity, which change nothing when the opacity is linear between keyframes. */
export function withoutRepeats(frames: Keyframe[]): Keyframe[] {
  return frames.filter((frame, k) => k === 0 || k === frames.length - 1 || frame.opacity !== frames[k - 1].opacity || frame.opacity !== frames[k + 1].opacity)
}

/** The transform keyframes of the blob through the loop, eased between its stops. */
export function moveKeyframes(blob: LayeredBlob): Keyframe[] {
  const easing = `cubic-bezier(${blob.ease.join(', ')})`
  const beats = blob.stops.length
  return [...blob.stops, blob.stops[0]].map(([x, y], k) => ({ offset: k / beats, transform: `translate(${x}px, ${y}px)`, easing }))
}

// Canvas pixels per standard deviation: the blur hides anything finer, and small canvases are cheap.
// Drawn smoothly (bilinear) 3 are enough; drawn nearest, which costs the compositor less per frame,
// 10 are needed before a step shows, so that is taken wherever the layers stay within a budget.
const smoothPixelsPerSigma = 3
const nearestPixelsPerSigma = 10
/** The canvas pixels all layers of one background may take when sampled nearest (4 bytes each). */
export const nearestPixelBudget = 1_000_000
// Past 2.5 standard deviations a blurred edge has under 1 % of its opacity left: the canvas ends there.
const reachInSigmas = 2.5

/** The size in canvas pixels of the layer of `box` (composition units), `scale` canvas pixels per unit. */
function layerSize(box: readonly number[], scale: number, sigma: number): [number, number] {
  const reach = reachInSigmas * sigma
  return [Math.ceil((box[2] - box[0]) * scale + 2 * reach), Math.ceil((box[3] - box[1]) * scale + 2 * reach)]
}

/** How finely the layers are drawn for a blur of `sigmaUnits` composition units, and whether they are sampled nearest. */
export function layerResolution(data: LayeredAnimationData, sigmaUnits: number): { pixelsPerSigma: number; nearest: boolean } {
  const pixels = data.blobs
    .flatMap((blob) => blob.outlines)
    .reduce((sum, { box }) => {
      const [width, height] = layerSize(box, nearestPixelsPerSigma / sigmaUnits, nearestPixelsPerSigma)
      return sum + width * height
    }, 0)
  return pixels <= nearestPixelBudget ? { pixelsPerSigma: nearestPixelsPerSigma, nearest: true } : { pixelsPerSigma: smoothPixelsPerSigma, nearest: false }
}

/** Widths of three box blurs that together approximate a Gaussian of `sigma` (pixels). */
export function boxWidths(sigma: number): [number, number, number] {
  const ideal = Math.sqrt((12 * sigma * sigma) / 3 + 1)
  let lower = Math.floor(ideal)
  if (lower % 2 === 0) lower -= 1
  const upper = lower + 2
  const m = Math.round((12 * sigma * sigma - 3 * lower * lower - 12 * lower - 9) / (-4 * lower - 4))
  return [0, 1, 2].map((k) => (k < m ? lower : upper)) as [number, number, number]
}

// One box blur pass of radius r along rows (step 1) or columns (step width), edges clamped to 0.
function boxPass(source: Float32Array, target: Float32Array, width: number, height: number, r: number, alongRows: boolean): void {
  const [lines, length] = alongRows ? [height, width] : [width, height]
  const stride = alongRows ? 1 : width
  const scale = 1 / (2 * r + 1)
  for (let line = 0; line < lines; line += 1) {
    const start = alongRows ? line * width : line
    let sum = 0
    for (let k = 0; k <= r && k < length; k += 1) sum += source[start + k * stride]
    for (let k = 0; k < length; k += 1) {
      target[start + k * stride] = sum * scale
      const enter = k + r + 1
      const leave = k - r
      if (enter < length) sum += source[start + enter * stride]
      if (leave >= 0) sum -= source[start + leave * stride]
    }
  }
}

/** Blurs an alpha plane in place with three box passes each way (a close Gaussian). */
export function blurAlpha(alpha: Float32Array, width: number, height: number, sigma: number): void {
  const spare = new Float32Array(alpha.length)
  for (const w of boxWidths(sigma)) {
    const r = (w - 1) / 2
    boxPass(alpha, spare, width, height, r, true)
    boxPass(spare, alpha, width, height, r, false)
  }
}

// Draws one outline filled and blurred into a canvas of its box plus the blur's reach, `scale` canvas pixels per unit.
function drawOutline(path: string, blob: LayeredBlob, box: number[], scale: number, sigma: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas')
  const reach = reachInSigmas * sigma
  const [width, height] = layerSize(box, scale, sigma)
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) return canvas
  const [r, g, b] = blob.colour
  ctx.translate(reach, reach)
  ctx.scale(scale, scale)
  ctx.translate(-box[0], -box[1])
  // The canvas's own blur (Chromium, Firefox) runs natively, in canvas pixels whatever the transform;
  // WebKit has none, so there the blur runs in script.
  if (typeof (ctx as { filter?: unknown }).filter === 'string') {
    ctx.filter = `blur(${sigma}px)`
    ctx.fillStyle = `rgb(${r} ${g} ${b} / ${blob.opacity})`
    ctx.fill(new Path2D(path))
    return canvas
  }
  ctx.fill(new Path2D(path))
  const pixels = ctx.getImageData(0, 0, width, height)
  const alpha = new Float32Array(width * height)
  for (let k = 0; k < alpha.length; k += 1) alpha[k] = pixels.data[4 * k + 3] / 255
  blurAlpha(alpha, width, height, sigma)
  for (let k = 0; k < alpha.length; k += 1) {
    pixels.data[4 * k] = r
    pixels.data[4 * k + 1] = g
    pixels.data[4 * k + 2] = b
    pixels.data[4 * k + 3] = Math.round(alpha[k] * blob.opacity * 255)
  }
  ctx.putImageData(pixels, 0, 0)
  return canvas
}

/** The artboard's scale and offset that cover `width` x `height`, centred (as "xMidYMid slice"). */
export function coverFit(composition: { width: number; height: number }, width: number, height: number) {
  const scale = Math.max(width / composition.width, height / composition.height)
  return { scale, x: (width - composition.width * scale) / 2, y: (height - composition.height * scale) / 2 }
}

// Runs `work` when the main thread has time for it.
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 500 })
  else setTimeout(work, 16)
}

/** Main-thread time one idle moment spends drawing outlines: one outline more may pass it. */
const sliceMs = 4

/**
 * The drawn outline as a layer showing it as an image (a PNG): a canvas on the page is copied (and
 * flushed to the GPU process) in the commit that first shows it, about 3 ms of main thread each; an
 * image is decoded and drawn by the compositor's own threads. It is the layer's background, as
 * decoration: a blurred mask drawn at a few pixels per blur radius is no picture to show sharp.
 */
function asLayer(canvas: HTMLCanvasElement): { layer: HTMLElement; ready: Promise<void> } {
  const url = canvas.toDataURL()
  const layer = document.createElement('div')
  Object.assign(layer.style, { backgroundImage: `url("${url}")`, backgroundSize: '100% 100%' })
  // Resolves once the image is decoded (the layer's background takes the same one); a broken one counts as ready.
  const image = new Image()
  image.src = url
  const ready = typeof image.decode === 'function' ? image.decode().catch(() => undefined) : Promise.resolve()
  return { layer, ready }
}

/**
 * Builds the layers in `host` (which it fills) and starts them, unless told to stand still. The
 * outlines are drawn in idle time, a few milliseconds at a time, so no task draws them all: first
 * each blob's first outline (where the loop begins), shown together once all are ready, then the
 * others; the loop starts from its beginning once every one is ready. Standing still it draws only
 * the first.
 */
export function mountLayeredAnimation(host: HTMLElement, data: LayeredAnimationData, options: LayeredAnimationOptions): LayeredAnimationHandle {
  const board = document.createElement('div')
  Object.assign(board.style, {
    position: 'absolute',
    left: '0',
    top: '0',
    width: `${data.composition.width}px`,
    height: `${data.composition.height}px`,
    transformOrigin: '0 0',
  })
  const fit = (width = host.clientWidth, height = host.clientHeight) => {
    const { scale, x, y } = coverFit(data.composition, width || innerWidth, height || innerHeight)
    board.style.transform = `translate(${x}px, ${y}px) scale(${scale})`
    return scale
  }
  // The blur is given in screen pixels: in artboard units it is that over the artboard's scale.
  const sigmaUnits = options.blur / fit(options.size?.width, options.size?.height)
  const { pixelsPerSigma, nearest } = layerResolution(data, sigmaUnits)
  const scale = pixelsPerSigma / sigmaUnits
  const animations: Animation[] = []
  const timing: KeyframeAnimationOptions = { duration: data.durationMs, iterations: Infinity }
  const groups = data.blobs.map((blob) => {
    const group = document.createElement('div')
    Object.assign(group.style, { position: 'absolute', left: '0', top: '0' })
    const [x0, y0] = blob.stops[0]
    group.style.transform = `translate(${x0}px, ${y0}px)`
    board.append(group)
    return group
  })
  host.append(board)
  // Each blob's layers, in the order of its outlines, and when each one's image is ready.
  const layers: HTMLElement[][] = data.blobs.map(() => [])
  const readiness = new Map<HTMLElement, Promise<void>>()
  const drawOne = (b: number, k: number) => {
    const blob = data.blobs[b]
    const { path, box } = blob.outlines[k]
    const canvas = drawOutline(path, blob, box, scale, pixelsPerSigma)
    const { layer, ready } = asLayer(canvas)
    readiness.set(layer, ready)
    Object.assign(layer.style, {
      position: 'absolute',
      left: `${box[0] - reachInSigmas * sigmaUnits}px`,
      top: `${box[1] - reachInSigmas * sigmaUnits}px`,
      width: `${canvas.width / scale}px`,
      height: `${canvas.height / scale}px`,
      opacity: k === 0 ? '1' : '0',
      imageRendering: nearest ? 'pixelated' : 'auto',
    })
    layers[b].push(layer)
    // The first outlines wait to be shown together; the others come in unseen.
    if (k > 0) groups[b].append(layer)
  }
  // The order they are drawn in: every blob's first outline, then the next of each, and so on.
  const queue: [number, number][] = []
  const outlineCount = Math.max(...data.blobs.map((blob) => blob.outlines.length))
  for (let k = 0; k < (options.play ? outlineCount : 1); k += 1) data.blobs.forEach((blob, b) => k < blob.outlines.length && queue.push([b, k]))
  const firstCount = data.blobs.length

  let paused = false
  let gone = false
  let seekTo: number | null = null
  let drawn = 0
  // The blobs' animations are made a slice at a time too (35 at once took over 10 ms), all with the
  // start time of the first, so the loop runs as one.
  let begun = 0
  let startTime: CSSNumberish | null = null
  const start = () => {
    if (gone) return
    // Held at a moment (seek), they are all made at once, so the moment is there when they are.
    const until = seekTo === null ? performance.now() + sliceMs : Infinity
    do {
      const blob = data.blobs[begun]
      const made = [...layers[begun].map((layer, k) => layer.animate(fadeKeyframes(blob, k), timing)), groups[begun].animate(moveKeyframes(blob), timing)]
      startTime ??= document.timeline.currentTime
      for (const animation of made) {
        animation.startTime = startTime
        if (paused) animation.pause()
      }
      animations.push(...made)
      begun += 1
    } while (begun < data.blobs.length && performance.now() < until)
    if (begun < data.blobs.length) whenIdle(start)
    else if (seekTo !== null) hold(seekTo)
  }
  const hold = (ms: number) => {
    for (const animation of animations) {
      animation.pause()
      animation.currentTime = ms
    }
  }
  const whenReady = (list: HTMLElement[], then: () => void) =>
    void Promise.all(list.map((layer) => readiness.get(layer))).then(() => {
      if (!gone) then()
    })
  const drawUpTo = (count: number) => {
    while (drawn < count) {
      const [b, k] = queue[drawn]
      drawOne(b, k)
      drawn += 1
      if (drawn === firstCount)
        whenReady(
          layers.map((list) => list[0]),
          () => layers.forEach((list, b) => groups[b].prepend(list[0])),
        )
      if (drawn === queue.length && options.play) whenReady(layers.flat(), start)
    }
  }
  const build = () => {
    if (gone || drawn === queue.length) return
    const until = performance.now() + sliceMs
    do drawUpTo(drawn + 1)
    while (drawn < queue.length && performance.now() < until)
    if (drawn < queue.length) whenIdle(build)
  }
  whenIdle(build)

  return {
    setPaused(stop) {
      paused = stop
      if (seekTo !== null) return
      for (const animation of animations) {
        if (stop) animation.pause()
        else animation.play()
      }
    },
    seek(ms) {
      seekTo = ms
      // What is still missing is drawn at once; the loop starts there once its images are ready.
      drawUpTo(queue.length)
      hold(ms)
    },
    fit() {
      fit()
    },
    destroy() {
      gone = true
      // A removed element's animation still runs, on the main thread, until it is cancelled.
      for (const animation of animations.splice(0)) {
        animation.finished.catch(() => undefined)
        animation.cancel()
      }
      board.remove()
    },
  }
}

/** The size of `el` once the browser has laid it out, read without forcing a layout of its own. */
export function laidOutSize(el: Element): Promise<{ width: number; height: number }> {
  if (typeof ResizeObserver !== 'function') return Promise.resolve({ width: el.clientWidth, height: el.clientHeight })
  return new Promise((resolve) => {
    const observer = new ResizeObserver(([entry]) => {
      observer.disconnect()
      resolve({ width: entry.contentRect.width, height: entry.contentRect.height })
    })
    observer.observe(el)
  })
}
