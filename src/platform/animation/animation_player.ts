import type { AnimationItem } from 'lottie-web'
import { prefersReducedMotion } from './reduced_motion'

export { prefersReducedMotion }

/** A vector animation shown in a container. */
export interface AnimationHandle {
  /** Plays the marker segment `name` once; settles when it has ended, was cut short or the handle destroyed. */
  playSegment(name: string): Promise<void>
  /** Stops wherever it is and shows the animation's first frame. */
  showFirstFrame(): void
  /** Removes the animation from its container and stops it for good. */
  destroy(): void
}

/** How a loaded animation runs; both are ignored when the user asked the system for reduced motion. */
export interface AnimationOptions {
  loop: boolean
  autoplay: boolean
  /** How the artboard fits the container: whole inside it (`contain`, the default) or covering it. */
  fit?: 'contain' | 'cover'
}

/** Loads the animation's JSON; called only when the animation is first shown. */
export type AnimationSource = () => Promise<object>

/** A named time range of an animation, in frames. */
export interface Segment {
  name: string
  start: number
  end: number
}

function markerName(comment: unknown): string | null {
  if (typeof comment !== 'string') return null
  // Newer exporters write the marker comment as a JSON payload with a "name".
  if (comment.trimStart().startsWith('{')) {
    try {
      const payload: unknown = JSON.parse(comment)
      if (payload && typeof payload === 'object' && 'name' in payload && typeof payload.name === 'string') return payload.name
    } catch {
      return comment
    }
  }
  return comment
}

/** The marker segments of a Lottie animation. */
export function readSegments(data: object): Segment[] {
  const markers: unknown = (data as { markers?: unknown }).markers
  if (!Array.isArray(markers)) return []
  const segments: Segment[] = []
  for (const marker of markers as unknown[]) {
    if (!marker || typeof marker !== 'object') continue
    const { tm, dr, cm } = marker as { tm?: unknown; dr?: unknown; cm?: unknown }
    const name = markerName(cm)
    if (name === null || typeof tm !== 'number' || typeof dr !== 'number' || dr <= 0) continue
    segments.push({ name, start: tm, end: tm + dr })
  }
  return segments
}

class LottieHandle implements AnimationHandle {
  private endPlay: (() => void) | null = null
  private destroyed = false

  constructor(
    private readonly item: AnimationItem,
    private readonly segments: readonly Segment[],
  ) {
    item.addEventListener('complete', () => this.settle())
  }

  playSegment(name: string): Promise<void> {
    if (this.destroyed) return Promise.resolve()
    const segment = this.segments.find((s) => s.name === name)
    if (!segment) return Promise.reject(new Error(`The animation has no segment named "${name}"`))
    this.settle()
    return new Promise<void>((resolve) => {
      this.endPlay = resolve
      // A looping item never reports "complete"; a segment plays exactly once.
      this.item.setLoop(false)
      this.item.playSegments([segment.start, segment.end], true)
    })
  }

  showFirstFrame(): void {
    if (this.destroyed) return
    this.settle()
    // Back to the whole timeline, or frame 0 would mean the start of the last segment played.
    this.item.resetSegments(true)
    this.item.goToAndStop(0, true)
  }

  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.settle()
    this.item.destroy()
  }

  private settle(): void {
    const end = this.endPlay
    this.endPlay = null
    end?.()
  }
}

/**
 * Shows the animation from `source` in `container` with lottie-web's light SVG player, both loaded on
 * first use. Under reduced motion the first frame stands still.
 */
export async function loadAnimation(container: HTMLElement, source: AnimationSource, options: AnimationOptions): Promise<AnimationHandle> {
  // The light build draws SVG only and needs no eval, which a strict content policy forbids.
  const [{ default: lottie }, data] = await Promise.all([import('lottie-web/build/player/lottie_light'), source()])
  const still = prefersReducedMotion()
  const item = lottie.loadAnimation({
    container,
    renderer: 'svg',
    loop: options.loop && !still,
    autoplay: options.autoplay && !still,
    // The player writes into the data it is given; each instance gets its own copy of the shared module.
    animationData: structuredClone(data),
    rendererSettings: {
      preserveAspectRatio: options.fit === 'cover' ? 'xMidYMid slice' : 'xMidYMid meet',
      progressiveLoad: false,
    },
  })
  return new LottieHandle(item, readSegments(data))
}
