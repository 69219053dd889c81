import { prefersReducedMotion } from '../animation/reduced_motion'

/** How a page comes in; going back plays the same movement in reverse. */
export type Transition = 'fromLeft' | 'fromRight' | 'rootDefault'

export const rootDefaultDuration = 300

const entering: Record<Transition, Keyframe[]> = {
  fromLeft: [{ transform: 'translateX(-100%)' }, { transform: 'translateX(0)' }],
  fromRight: [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
  rootDefault: [
    { transform: 'translateX(100%)', opacity: 0 },
    { transform: 'translateX(0)', opacity: 1 },
  ],
}

// A page shown with the root default moves out to the left while another covers it.
const coveredByNext: Keyframe[] = [{ transform: 'translateX(0)' }, { transform: 'translateX(-100%)' }]

function play(el: HTMLElement | undefined, frames: Keyframe[], duration: number, reverse: boolean): Promise<void> {
  if (!el || typeof el.animate !== 'function' || duration <= 0 || prefersReducedMotion()) return Promise.resolve()
  const animation = el.animate(frames, {
    duration,
    easing: 'linear',
    direction: reverse ? 'reverse' : 'normal',
    fill: 'both',
  })
  return animation.finished.then(
    () => animation.cancel(),
    () => undefined,
  )
}

interface OtherPage {
  el: HTMLElement | undefined
  transition: Transition
}

// The page's own movement and, when the page beside it was shown with the root default, that one's slide.
function playPage(el: HTMLElement | undefined, transition: Transition, duration: number, reverse: boolean, other?: OtherPage): Promise<void> {
  const moves = [play(el, entering[transition], duration, reverse)]
  if (other?.transition === 'rootDefault') moves.push(play(other.el, coveredByNext, duration, reverse))
  return Promise.all(moves).then(() => undefined)
}

/** Plays a page's entrance; when `covered` was shown with the root default, it slides out meanwhile. */
export function playEnter(el: HTMLElement | undefined, transition: Transition, duration: number, covered?: OtherPage): Promise<void> {
  return playPage(el, transition, duration, false, covered)
}

/** Plays a page's entrance in reverse as it is popped, bringing `revealed` back in. */
export function playLeave(el: HTMLElement | undefined, transition: Transition, duration: number, revealed?: OtherPage): Promise<void> {
  return playPage(el, transition, duration, true, revealed)
}

const dialogFrames: Keyframe[] = [
  { opacity: 0, transform: 'scale(0.96)' },
  { opacity: 1, transform: 'scale(1)' },
]

export function playDialogIn(el: HTMLElement | undefined): Promise<void> {
  return play(el, dialogFrames, 150, false)
}

export function playDialogOut(el: HTMLElement | undefined): Promise<void> {
  return play(el, dialogFrames, 100, true)
}
