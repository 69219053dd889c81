/*
 * Mounts a small component around useHomeFocus and checks where the focus lands and which status
 * text appears when a photo is chosen, when it is removed, and when the results page is closed.
 * mountHome hands back the chosen ref that drives the markup, together with a reader for the
 * status line. Status texts arrive some ticks after the change, so the tests poll for them before
 * looking at the focus. The wrapper sits in a module variable so that the cleanup after each test
 * can unmount it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { registry } from '@/platform/routing/registry'
import { RouteManager } from '@/platform/routing/route_manager'
import { backHomeText, photoChosenText, photoRemovedText, useHomeFocus } from './home_focus'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  registry.reset()
})

// Home's photo area as far as the focus goes: the card while a photo is chosen, the Upload prompt otherwise.
function mountHome(routes: RouteManager) {
  const chosen = ref(false)
  const Home = defineComponent({
    setup() {
      const root = ref<HTMLElement>()
      const status = useHomeFocus(chosen, root, routes)
      return () =>
        h('main', { ref: root }, [
          h('button', { type: 'button' }, 'Take a photo'),
          chosen.value
            ? h('button', { type: 'button', 'data-focus-after-pick': '' }, 'View the photo')
            : h('button', { type: 'button', 'data-focus-after-delete': '' }, 'Upload'),
          h('p', { role: 'status' }, status.value),
        ])
    },
  })
  // Focus works only on elements in the document; without attachTo, document.activeElement would
  // never be one of these buttons.
  wrapper = mount(Home, { attachTo: document.body })
  return { chosen, status: () => wrapper!.get('[role=status]').text() }
}

const focused = () => document.activeElement?.textContent

describe('useHomeFocus', () => {
  it('moves the focus to the card after a pick and to Upload after Delete, and says what happened', async () => {
    const routes = new RouteManager(registry)
    const home = mountHome(routes)
    // The focus starts on the button that the next line makes disappear, which is the situation
    // the composable handles.
    wrapper!.get<HTMLButtonElement>('[data-focus-after-delete]').element.focus()
    home.chosen.value = true
    await vi.waitFor(() => expect(home.status()).toBe(photoChosenText))
    // The composable focuses the target before it writes the text, so once the text is there the
    // focus has already moved.
    expect(focused()).toBe('View the photo')
    home.chosen.value = false
    await vi.waitFor(() => expect(home.status()).toBe(photoRemovedText))
    expect(focused()).toBe('Upload')
    expect(document.activeElement).not.toBe(document.body)
  })

  it('says so when the results are closed, and only then', async () => {
    const routes = new RouteManager(registry)
    const page = () => ({ render: () => null })
    routes.configure(['/home', '/home/result_page', '/setting'].map((name) => ({ name, page })))
    routes.start('/home')
    const home = mountHome(routes)
    // Both halves end on '/home'; only the page being left differs. Leaving '/setting' must keep
    // the status empty, leaving '/home/result_page' must announce it.
    routes.push('/setting')
    routes.back()
    await nextTick()
    expect(home.status()).toBe('')
    routes.push('/home/result_page')
    routes.back()
    await vi.waitFor(() => expect(home.status()).toBe(backHomeText))
  })
})
