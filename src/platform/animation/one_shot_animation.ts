import { readonly, ref, type Ref } from 'vue'
import type { AnimationHandle } from '@/platform/animation/animation_player'
import { prefersReducedMotion } from '@/platform/animation/reduced_motion'

/** The slice of a loaded animation that a one-shot controller drives. */
export type SegmentPlayer = Pick<AnimationHandle, 'playSegment' | 'showFirstFrame'>

/** How a one-shot controller starts. */
export interface OneShotOptions {
  /** Play once as soon as a player is attached. */
  autoplay: boolean
  /** Asked at each activation; defaults to the system's reduced-motion preference. */
  reducedMotion?: () => boolean
}

/**
 * Plays one named segment of an animation once per activation, then rests on the first frame.
 * It can be created and activated before the animation has loaded: the widget showing the
 * animation attaches its player when mounted, and an activation still waiting then plays.
 */
export class OneShotAnimationController {
  private readonly _isPlaying = ref(false)
  private readonly _activations = ref(0)
  private _player: SegmentPlayer | null = null
  // Tells the end of the current play from the late end of one that was cut off.
  private _play = 0

  /** True from an accepted activation until its segment has ended. */
  readonly isPlaying: Readonly<Ref<boolean>> = readonly(this._isPlaying)
  /** How many activations were accepted (those made while playing are not). */
  readonly activations: Readonly<Ref<number>> = readonly(this._activations)

  constructor(
    readonly animationName: string,
    private readonly options: OneShotOptions,
  ) {}

  /** Whether it plays as soon as a player is attached (so the player is wanted at once). */
  get autoplay(): boolean {
    return this.options.autoplay
  }

  /** Plays the segment once from its first frame; does nothing while it is still playing. */
  activate(): void {
    if (this._isPlaying.value) return
    this._activations.value += 1
    const still = (this.options.reducedMotion ?? prefersReducedMotion)()
    if (still) {
      this._player?.showFirstFrame()
      return
    }
    this._isPlaying.value = true
    if (this._player) this.playOn(this._player)
  }

  /** Hands the controller the animation it drives, replacing any earlier one. */
  attach(player: SegmentPlayer): void {
    this._play += 1
    this._player = player
    player.showFirstFrame()
    if (this._isPlaying.value) this.playOn(player)
    else if (this.options.autoplay) this.activate()
  }

  /**
   * Lets go of `player` when its widget goes away (null: the widget had none yet); a play under way, or
   * one still waiting for a player, counts as ended.
   */
  detach(player: SegmentPlayer | null): void {
    if (this._player !== player) return
    this._player = null
    this._play += 1
    this._isPlaying.value = false
  }

  private playOn(player: SegmentPlayer): void {
    const play = ++this._play
    const ended = (): void => {
      if (play !== this._play) return
      player.showFirstFrame()
      this._isPlaying.value = false
    }
    // A segment that cannot play ends at once, so the next activation is not blocked forever.
    player.playSegment(this.animationName).then(ended, ended)
  }
}
