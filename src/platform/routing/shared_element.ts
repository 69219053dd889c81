import { prefersReducedMotion } from '../animation/animation_player'

/** Where a flight starts or ends: a box on screen and its corner radius. */
export interface HeroBox {
  rect: DOMRectReadOnly
  radius: number
}

/** How long a photo takes to fly between its two places; the route transition's length. */
export const heroDuration = 300

const sources = new Map<string, HTMLElement>()

/** Marks `el` as the home of the shared element `tag` on the screen below; gives the call that unmarks it. */
export function registerHeroSource(tag: string, el: HTMLElement): () => void {
  sources.set(tag, el)
  return () => {
    if (sources.get(tag) === el) sources.delete(tag)
  }
}

/** The element that currently carries `tag` on a screen below, if any. */
export function heroSource(tag: string): HTMLElement | undefined {
  const el = sources.get(tag)
  return el?.isConnected ? el : undefined
}

/** The box of `el` on screen, with the corner radius it is drawn with. */
export function heroBox(el: HTMLElement): HeroBox {
  const radius = Number.parseFloat(getComputedStyle(el).borderTopLeftRadius) || 0
  return { rect: el.getBoundingClientRect(), radius }
}

function place(rect: DOMRectReadOnly, radius: number): Keyframe {
  return {
    left: `${rect.left}px`,
    top: `${rect.top}px`,
    width: `${rect.width}px`,
    height: `${rect.height}px`,
    borderRadius: `${radius}px`,
  }
}

let flying: { animation: Animation; el: HTMLElement } | undefined

/**
 * Flies a copy of the photo `src` from one box to the other over everything, as a shared
 * element moves between two screens; with reduced motion asked for, the photo only fades
 * (in at `to` when `fade` is 'in', out at `from` when 'out'). A new flight ends the one still
 * under way (back pressed while the photo flies in). Completes with true when it has landed,
 * false when a newer flight took over.
 */
export function flyHero(
  src: string,
  from: HeroBox | undefined,
  to: HeroBox | undefined,
  options: { fade: 'in' | 'out'; duration?: number; doc?: Document } = { fade: 'in' },
): Promise<boolean> {
  const doc = options.doc ?? document
  const duration = options.duration ?? heroDuration
  const reduced = prefersReducedMotion()
  // Taking over mid-air: the new flight starts where the photo is now, not where it was headed.
  if (flying?.el.isConnected) from = heroBox(flying.el)
  const anchor = options.fade === 'in' ? to : from
  flying?.animation.cancel()
  flying = undefined
  if (!anchor || duration <= 0 || typeof doc.body.animate !== 'function') return Promise.resolve(true)
  const flight = doc.createElement('div')
  flight.className = 'z-hero-flight'
  flight.setAttribute('aria-hidden', 'true')
  Object.assign(flight.style, {
    position: 'fixed',
    zIndex: '10000',
    overflow: 'hidden',
    pointerEvents: 'none',
    ...place(anchor.rect, anchor.radius),
  })
  const img = doc.createElement('img')
  img.src = src
  img.alt = ''
  Object.assign(img.style, { display: 'block', width: '100%', height: '100%', objectFit: 'cover' })
  flight.append(img)
  doc.body.append(flight)
  const frames: Keyframe[] =
    reduced || !from || !to
      ? [{ opacity: options.fade === 'in' ? 0 : 1 }, { opacity: options.fade === 'in' ? 1 : 0 }]
      : [place(from.rect, from.radius), place(to.rect, to.radius)]
  const animation = flight.animate(frames, {
    duration: reduced ? Math.min(duration, 200) : duration,
    easing: 'cubic-bezier(0.2, 0, 0, 1)',
    fill: 'forwards',
  })
  flying = { animation, el: flight }
  return animation.finished.then(
    () => {
      flight.remove()
      if (flying?.animation === animation) flying = undefined
      return true
    },
    () => {
      flight.remove()
      return false
    },
  )
}
