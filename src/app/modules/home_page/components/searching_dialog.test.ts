/*
 * Mounts SearchingDialog with its percentage passed as a ref and checks what is seen against what
 * a screen reader is told. The figure may change at every step, while the status region must stay
 * quiet between quarters.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, ref } from 'vue'
import SearchingDialog from './searching_dialog.vue'

describe('SearchingDialog', () => {
  it('moves the figure at every per cent and tells a screen reader only every quarter', async () => {
    const percent = ref<number | null>(null)
    const dialog = mount(SearchingDialog, { props: { percent } })
    const region = () => dialog.get('[role=status]')
    // The region is there, silent, before the first report, so its first value is announced.
    expect(region().text()).toBe('')
    const heard: string[] = []
    const shown: string[] = []
    for (let p = 0; p <= 100; p++) {
      percent.value = p
      await nextTick()
      shown.push(dialog.get('.searching-percent').text())
      // Records the region's text just when it differs from the last one heard. Before the first
      // entry the comparison is with the empty text, so 0 to 24 per cent add nothing.
      if (region().text() !== (heard.at(-1) ?? '')) heard.push(region().text())
    }
    expect(shown).toHaveLength(101)
    expect(new Set(shown).size).toBe(101)
    expect(heard).toEqual(['25% sent', '50% sent', '75% sent', '100% sent'])
    dialog.unmount()
  })

  it('says "Searching" once: the visible title and the bar leave the name to the dialog', () => {
    const dialog = mount(SearchingDialog, { props: { percent: ref(40) } })
    const title = dialog.get('.searching-title')
    expect(title.text()).toBe('Searching')
    expect(title.attributes('aria-hidden')).toBe('true')
    expect(dialog.find('[data-dialog-description]').exists()).toBe(false)
    // A label that repeated the word would make a screen reader say it again after the dialog's
    // own name.
    expect(dialog.get('[role=progressbar]').attributes('aria-label')).not.toMatch(/searching/i)
    expect(dialog.get('[role=progressbar]').attributes('aria-valuenow')).toBe('40')
    dialog.unmount()
  })
})
