/*
 * Checks the settings screen, its slider and the two-decimal text in a simulated page. The page
 * gets no props, so each page test writes the refs of the registered controller first, mounts, and
 * then reads the DOM. The slider is mounted alone with a recorded update handler, which shows what
 * it reports apart from any controller.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { registry } from '@/platform/routing/registry'
import ThresholdSlider from './components/threshold_slider.vue'
import { twoDecimals } from './components/two_decimals'
import { SettingController } from './setting_controller'
import SettingPage from './setting_page.vue'

let settings: SettingController

// The registry is shared by the whole module, so a new controller goes in before each test;
// otherwise a strict level of 5 set by one test would reach the next.
beforeEach(() => {
  registry.reset()
  settings = registry.put(SettingController, new SettingController())
})

describe('SettingPage', () => {
  it('shows the current values and writes a chosen strict level as a number', async () => {
    settings.cosineThresholdValue.value = 0.3
    const page = mount(SettingPage)
    const select = page.get<HTMLSelectElement>('select#strict-level')
    expect(page.get('h1').text()).toBe('Setting')
    expect(select.element.value).toBe('0')
    expect(select.findAll('option').map((o) => o.text())).toEqual(['0', '1', '2', '3', '4', '5'])
    expect(page.get<HTMLInputElement>('input[type=range]').element.value).toBe('0.3')
    await select.setValue('3')
    // A select element holds text, so this strict comparison fails if the page writes '3' without
    // turning it into a number.
    expect(settings.strictLevel.value).toBe(3)
    expect(page.get('label[for=strict-level]').text()).toBe('Strict level')
    page.unmount()
  })

  it('each new screen shows the values the controller holds', async () => {
    settings.strictLevel.value = 5
    // More digits than the two decimals on show: a page that rounded the value would give 0.81
    // here.
    settings.cosineThresholdValue.value = 0.8137254901960784
    const page = mount(SettingPage)
    await nextTick()
    expect(page.get<HTMLSelectElement>('select').element.value).toBe('5')
    expect(Number(page.get<HTMLInputElement>('input[type=range]').element.value)).toBe(0.8137254901960784)
    page.unmount()
  })
})

describe('ThresholdSlider', () => {
  // The handler only records; the modelValue prop stays at the value given, so changes holds
  // exactly what the slider emitted.
  function mountSlider(value: number) {
    const changes: number[] = []
    const slider = mount(ThresholdSlider, {
      props: { modelValue: value, label: 'Cosine threshold', 'onUpdate:modelValue': (v: number) => void changes.push(v) },
    })
    return { slider, changes, input: slider.get<HTMLInputElement>('input') }
  }

  it('is a continuous range from 0 to 1 with eleven labels', () => {
    const { slider, input } = mountSlider(0.55)
    expect([input.attributes('min'), input.attributes('max'), input.attributes('step')]).toEqual(['0', '1', 'any'])
    expect(input.attributes('aria-label')).toBe('Cosine threshold')
    expect(input.attributes('aria-valuetext')).toBe('0.55')
    expect(slider.findAll('.slider-label').map((l) => l.text())).toEqual(['0', '0.1', '0.2', '0.3', '0.4', '0.5', '0.6', '0.7', '0.8', '0.9', '1'])
    expect(slider.findAll('.slider-tick')).toHaveLength(11)
  })

  // The sum 0.1 + 0.2 is 0.30000000000000004. Number text in JavaScript reads back to the same
  // value, so a difference can only come from rounding in the slider.
  it.each([0.5537219, 0, 1, 0.1 + 0.2])('reports the exact value it reached: %s', async (reached) => {
    const { input, changes } = mountSlider(0.55)
    input.element.value = String(reached)
    await input.trigger('input')
    expect(changes).toEqual([reached])
  })

  it('shows the rounded value as a tooltip only while the thumb is held', async () => {
    const { slider, input } = mountSlider(0.5537219)
    const tooltip = slider.get<HTMLElement>('.slider-tooltip')
    // Read afresh on each call from the inline style, so the tooltip must stay in the DOM while
    // hidden.
    const shown = () => tooltip.element.style.display !== 'none'
    expect(shown()).toBe(false)
    await input.trigger('pointerdown')
    expect(shown()).toBe(true)
    expect(tooltip.text()).toBe('0.55')
    await input.trigger('pointerup')
    expect(shown()).toBe(false)
  })
})

describe('twoDecimals', () => {
  it.each([
    [0, '0'],
    [0.1, '0.1'],
    [0.55, '0.55'],
    [0.5537, '0.55'],
    [0.555, '0.56'],
    [0.999, '1'],
    [1, '1'],
  ])('%s shows as %s', (value, text) => {
    // For 0.999 the product 99.9 rounds to 100, and 100 / 100 prints as '1', without trailing
    // zeros.
    expect(twoDecimals(value)).toBe(text)
  })
})
