/*
 * Mounts the button with a real controller and checks its accessible name and what a tap does to
 * its action and to the controller. A helper hands out the wrapper, the controller and a record of
 * the taps, and mounted wrappers gather in a shared list that is emptied after each test. The
 * controllers have autoplay off and report no reduced motion, so a play starts only when a test
 * causes it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import AnimatedBtn from '@/app/common/widgets/stateless/animated_button.vue'
import { OneShotAnimationController } from '@/platform/animation/one_shot_animation'

const mounted: VueWrapper[] = []

function mountButton(controller = new OneShotAnimationController('active', { autoplay: false, reducedMotion: () => false })) {
  const taps: number[] = []
  // Each run appends the next number, so [1, 2] means that the action ran exactly twice.
  const wrapper = mount(AnimatedBtn, { props: { controller, action: () => taps.push(taps.length + 1) } })
  mounted.push(wrapper)
  return { wrapper, controller, taps }
}

afterEach(() => {
  // splice(0) hands over the wrappers and empties the list at once, so none is unmounted again
  // after a later test.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
})

describe('AnimatedBtn', () => {
  it('is a plain, always enabled button named "Login" by its text alone', () => {
    const { wrapper } = mountButton()
    const button = wrapper.get('button')
    expect(button.attributes('type')).toBe('button')
    expect(button.attributes('disabled')).toBeUndefined()
    expect(button.attributes('aria-label')).toBeUndefined()
    expect(button.text()).toBe('Login')
    // The arrow and the animation are decoration and must not add to the name.
    expect(wrapper.get('ion-icon').attributes('aria-hidden')).toBe('true')
    expect(wrapper.get('.animated-btn__animation').attributes('aria-hidden')).toBe('true')
  })

  it('runs the action and activates the controller on every tap', async () => {
    const { wrapper, controller, taps } = mountButton()
    await wrapper.get('button').trigger('click')
    expect(taps).toEqual([1])
    expect(controller.activations.value).toBe(1)
    expect(controller.isPlaying.value).toBe(true)

    // A tap while the animation still plays runs the action again; the animation goes on as it was.
    await wrapper.get('button').trigger('click')
    expect(taps).toEqual([1, 2])
    expect(controller.activations.value).toBe(1)
  })

  it('counts one activation per tap when the action activates the same controller too', async () => {
    const controller = new OneShotAnimationController('active', { autoplay: false, reducedMotion: () => false })
    // The action activates the very controller that the button activates on a tap; counting both
    // calls would give 2.
    const wrapper = mount(AnimatedBtn, { props: { controller, action: () => controller.activate() } })
    mounted.push(wrapper)
    await wrapper.get('button').trigger('click')
    expect(controller.activations.value).toBe(1)
  })
})
