/*
 * Renders the manager's `rendered` entries as page and dialog layers. A page loads its screen
 * module and its binding together, runs the binding in the entry's registry scope, and only then
 * builds the screen. Pages and dialogs hand their DOM element back to the entry through
 * `_markMounted` and `_markShown`. The entry whose id matches `manager.view.topId` stays
 * interactive, while the other layers are inert.
 */
import { defineComponent, h, markRaw, nextTick, onBeforeUnmount, onMounted, ref, shallowRef, type Component, type PropType } from 'vue'
import { scheduleAfterFrame } from '../idle'
import { registry } from './registry'
import { routeManager, type Binding, type DialogEntry, type PageEntry, type RouteManager } from './route_manager'
import { playDialogIn } from './transitions'
import { provideCovered } from './page_cover'
import './route_outlet.css'

/**
 * A button with tabindex -1 still matches through its own clause, which is why `trapTab` filters
 * the matches again by `tabIndex`.
 */
const focusable = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

/** Shown in place of a screen that cannot be built: its binding failed, or its code did not load. */
const RouteFailure = defineComponent({
  props: { text: { type: String, required: true }, retry: { type: Boolean, default: false } },
  setup(props) {
    return () =>
      h('div', { class: 'z-route-failure', role: 'alert' }, [
        h('p', props.retry ? 'This screen could not be loaded. Check the connection and try again.' : 'This screen is not available.'),
        props.retry
          ? // A failed module load stays failed for the page's life, so trying again means a fresh start.
            h('button', { type: 'button', class: 'z-route-failure-retry', onClick: () => location.reload() }, 'Try again')
          : h('p', { class: 'z-route-failure-detail' }, props.text),
      ])
  },
})

/** Runs the route's binding with the entry as its scope, then builds the screen. */
const BoundPage = defineComponent({
  props: {
    entry: { type: Object as PropType<PageEntry>, required: true },
    screen: { type: Object as PropType<Component>, required: true },
    binding: { type: Object as PropType<Binding>, default: undefined },
    manager: { type: Object as PropType<RouteManager>, required: true },
    onBuilt: { type: Function as PropType<() => void>, required: true },
  },
  // Setup runs once per mounted page, so `gone` and `failure` are plain values that stay fixed
  // from the first render on.
  setup(props) {
    // A route that left the stack while its code was loading is never built.
    const gone = !props.manager.holds(props.entry)
    let failure = ''
    if (!gone) {
      try {
        // Runs during setup, so the binding has returned or thrown before the screen's own setup
        // starts. A route without a binding passes straight through.
        registry.within(props.entry, () => props.binding?.dependencies())
      } catch (error) {
        failure = String(error instanceof Error ? error.message : error)
      }
    }
    // `onBuilt` is called even for a gone or failed page, so the entry still gets its mounted
    // mark. Only a gone entry skips `ready`.
    onMounted(() => {
      props.onBuilt()
      if (!gone) scheduleAfterFrame(() => registry.ready(props.entry))
    })
    return () => (gone ? null : failure ? h(RouteFailure, { text: failure }) : h(props.screen))
  },
})

const PageView = defineComponent({
  props: {
    entry: { type: Object as PropType<PageEntry>, required: true },
    manager: { type: Object as PropType<RouteManager>, required: true },
    layer: { type: Number, required: true },
  },
  setup(props) {
    const el = ref<HTMLElement>()
    const screen = shallowRef<Component>()
    const binding = shallowRef<Binding>()
    const failure = ref('')
    const { route } = props.entry
    // A covered screen's pieces can stop what nobody sees (a background's animations).
    provideCovered(() => props.entry.state.hidden)
    // A function binding is a loader to be called, while an object or undefined goes through
    // `Promise.all` unchanged. If either load fails, the page shows the failure view.
    Promise.all([route.page(), typeof route.binding === 'function' ? route.binding() : route.binding])
      .then(([module, loadedBinding]) => {
        // Accepts both an imported module, whose component sits under `default`, and a bare
        // component such as `{ render }`.
        const component = 'default' in (module as object) ? (module as { default: Component }).default : module
        // Set in the same turn as `screen`, so the render that first builds `BoundPage` already
        // has the binding its setup reads.
        binding.value = loadedBinding
        screen.value = markRaw(component as Component)
      })
      .catch((error: unknown) => {
        failure.value = error instanceof Error ? error.message : String(error)
        // A failed page is marked mounted too. Waiting a tick lets Vue draw the failure view
        // before the element is handed over.
        void nextTick(() => props.entry._markMounted(el.value))
      })
    return () => {
      const { entry, manager } = props
      // Kept apart from `hidden`: a page that is not on top is inert even while its state leaves
      // it visible.
      const inactive = manager.view.topId !== entry.id
      return h(
        'div',
        {
          ref: el,
          class: ['ion-page', 'z-page', { 'z-page-hidden': entry.state.hidden }],
          style: { zIndex: props.layer },
          'data-route': entry.route.name,
          tabindex: -1,
          'aria-hidden': entry.state.hidden ? 'true' : undefined,
          inert: inactive ? true : undefined,
        },
        screen.value
          ? h(BoundPage, {
              entry,
              screen: screen.value,
              binding: binding.value,
              manager,
              onBuilt: () => entry._markMounted(el.value),
            })
          : failure.value
            ? h(RouteFailure, { text: failure.value, retry: true })
            : undefined,
      )
    }
  },
})

const DialogView = defineComponent({
  props: {
    entry: { type: Object as PropType<DialogEntry>, required: true },
    manager: { type: Object as PropType<RouteManager>, required: true },
    layer: { type: Number, required: true },
  },
  setup(props) {
    const box = ref<HTMLElement>()
    // Read in setup, before the mounted hook moves focus into the dialog. Read any later, it would
    // name an element of the dialog itself.
    const previousFocus = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null
    onMounted(() => {
      const el = box.value
      // With nothing focusable inside, the box itself takes the focus, which its tabindex of -1
      // allows.
      const first = el?.querySelector<HTMLElement>(focusable)
      ;(first ?? el)?.focus({ preventScroll: true })
      // The dialog's message is read out with its name, not only the button that has the focus.
      const description = el?.querySelector<HTMLElement>('[data-dialog-description]')
      if (el && description) {
        // An id already on the element is kept. Otherwise one is built from the entry's id, so
        // entry 7 gives `z-dialog-7-description`.
        description.id ||= `z-dialog-${props.entry.id}-description`
        el.setAttribute('aria-describedby', description.id)
      }
      props.entry._markShown(el)
      // A side panel or a full-screen layer plays its own entrance.
      if (props.entry.presentation === 'center') void playDialogIn(el)
    })
    onBeforeUnmount(() => {
      // The element may have been removed while the dialog was open, so focus returns only if it
      // is still in the document.
      if (previousFocus?.isConnected) previousFocus.focus({ preventScroll: true })
    })
    const onKeydown = (event: KeyboardEvent) => {
      // Only the top entry answers Escape, and it goes through `back()` rather than the `dismiss`
      // used for backdrop clicks.
      if (event.key === 'Escape' && props.manager.top === props.entry) {
        event.preventDefault()
        props.manager.back()
      } else if (event.key === 'Tab') {
        trapTab(event, box.value)
      }
    }
    return () => {
      const { entry, manager } = props
      return h(
        'div',
        {
          class: ['z-dialog-backdrop', `z-dialog-${entry.presentation}`],
          style: { zIndex: props.layer },
          inert: manager.view.topId !== entry.id ? true : undefined,
          onClick: (event: MouseEvent) => {
            // Clicks inside the box bubble up here with a different target, so only a click on the
            // backdrop itself asks for dismissal.
            if (event.target === event.currentTarget) manager.dismiss(entry)
          },
          onKeydown,
        },
        h(
          'div',
          {
            ref: box,
            class: 'z-dialog',
            role: entry.role,
            'aria-modal': 'true',
            'aria-label': entry.label,
            tabindex: -1,
          },
          h(entry.component, entry.props),
        ),
      )
    }
  },
})

// Keeps keyboard focus inside the open dialog.
function trapTab(event: KeyboardEvent, box: HTMLElement | undefined): void {
  if (!box) return
  // Only tab stops count: a roving group's other members (tabindex -1) are reached by arrow keys.
  const items = [...box.querySelectorAll<HTMLElement>(focusable)].filter((el) => el.tabIndex >= 0)
  // With no tab stops, Tab is swallowed so that focus cannot move out of the dialog.
  if (items.length === 0) {
    event.preventDefault()
    return
  }
  const first = items[0]
  const last = items[items.length - 1]
  // Only the two ends are handled: with stops A, B and C, Shift+Tab on A goes to C and Tab on C
  // goes to A. Moves in between are left to the browser.
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault()
    first.focus()
  }
}

/** Draws the route manager's stack: screens and dialogs in stacking order. */
export const RouteOutlet = defineComponent({
  name: 'RouteOutlet',
  props: { manager: { type: Object as PropType<RouteManager>, default: () => routeManager } },
  // The layer is the position plus one, so the bottom entry gets z-index 1. Keying by entry id
  // keeps a view's state when entries around it come and go.
  setup(props) {
    return () =>
      h(
        'div',
        { class: 'z-outlet' },
        props.manager.rendered.map((entry, layer) =>
          entry.kind === 'page'
            ? h(PageView, { key: entry.id, entry, manager: props.manager, layer: layer + 1 })
            : h(DialogView, { key: entry.id, entry, manager: props.manager, layer: layer + 1 }),
        ),
      )
  },
})
