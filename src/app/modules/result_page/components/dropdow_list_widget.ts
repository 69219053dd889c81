import './dropdow_list_widget.css'
import { defaultRangeExtractor, measureElement, observeElementRect, useVirtualizer, type Range, type Rect, type Virtualizer } from '@tanstack/vue-virtual'
import { computed, defineComponent, h, onBeforeUnmount, onMounted, shallowReactive, shallowRef, type PropType, type VNode } from 'vue'
import type { Contact } from '@/app/models/contact_model'
import ContactDetails from './contact_details.vue'
import ResultCardHeader from './result_card_header.vue'

/** What the list offers its parent (and tests) through a template ref. */
export interface DropdownListState {
  /** One flag per contact, index-aligned with `data`; every card starts collapsed. */
  readonly expanded: readonly boolean[]
  /** The collapsed header card of the contact at `index`. */
  buildCard(index: number): VNode
  /** Opens or closes the card at `index`. */
  showHide(index: number): void
}

// Vertical spacing of the list, in pixels: the cards are placed by the virtualizer, not by CSS flow.
const listPaddingTop = 8
const listPaddingBottom = 24
const cardGap = 10
// Cards drawn beyond each edge of the screen, so a fast flick or a Tab lands on a drawn card.
const overscan = 4
// The height of a collapsed card with a one-line name at the default text size, until one is drawn.
const firstGuess = 82

function scrollParent(element: HTMLElement): HTMLElement {
  for (let node = element.parentElement; node; node = node.parentElement) {
    if (/^(auto|scroll|overlay)$/.test(getComputedStyle(node).overflowY)) return node
  }
  return element.parentElement ?? element
}

/** The rendered indexes, with the focused card and both its neighbours, so Tab and Shift+Tab always find the next card. */
function withFocused(indexes: number[], focused: number | null, count: number): number[] {
  if (focused === null) return indexes
  return union(
    indexes,
    [focused - 1, focused, focused + 1].filter((i) => i >= 0 && i < count),
  )
}

/** Both lists of indexes as one, in order; `a` itself when `b` adds nothing. */
function union(a: number[], b: readonly number[]): number[] {
  if (b.every((i) => a.includes(i))) return a
  return [...new Set([...a, ...b])].sort((x, y) => x - y)
}

/**
 * The result cards: a header per contact and, while its flag is set, the contact's details.
 * Only the cards on and near the screen are in the page, each placed at the height measured when
 * it was last drawn, so a list of any length costs about what a screenful does.
 */
export const DropdownListWidget = defineComponent({
  name: 'DropdownListWidget',
  props: { data: { type: Array as PropType<readonly Contact[]>, required: true } },
  setup(props, { expose }) {
    // Shallow: the flags are plain booleans, and each card re-renders only when its own one flips.
    const expanded = shallowReactive<boolean[]>(new Array<boolean>(props.data.length).fill(false))
    const list = shallowRef<HTMLElement | null>(null)
    const scroller = shallowRef<HTMLElement | null>(null)
    // Where the list starts inside the scroller (the note above it takes the first pixels).
    const scrollMargin = shallowRef(0)
    const focused = shallowRef<number | null>(null)
    // Unmeasured cards are guessed at the height of the shortest collapsed card drawn: most names fit
    // one line, and a guess that only ever shrinks moves the unmeasured rest a few times at most,
    // where following each card drawn would move all of them (and the list's height) at every long name.
    let collapsedHeight = Infinity

    // The cards drawn at one scroll position stay drawn while cards among them open and close: a card
    // closed again finds the cards after it still in the page, rather than drawing anew what its
    // opening dropped. The next scroll draws its own range alone.
    let still: { offset: number | null; indexes: number[] } = { offset: null, indexes: [] }
    // The virtualizer once it exists: its options, made before it, read its scroll offset.
    const placing: { by?: Virtualizer<HTMLElement, Element> } = {}
    const keptWhileStill = (indexes: number[]): number[] => {
      const offset = placing.by?.scrollOffset ?? null
      still = offset === still.offset ? { offset, indexes: union(still.indexes, indexes) } : { offset, indexes }
      return still.indexes
    }

    const virtualizer = useVirtualizer(
      computed(() => {
        const focus = focused.value
        return {
          count: props.data.length,
          getScrollElement: () => scroller.value,
          estimateSize: () => (collapsedHeight === Infinity ? firstGuess : collapsedHeight),
          overscan,
          gap: cardGap,
          paddingStart: listPaddingTop,
          paddingEnd: listPaddingBottom,
          scrollMargin: scrollMargin.value,
          rangeExtractor: (range: Range) => withFocused(keptWhileStill(defaultRangeExtractor(range)), focus, range.count),
          // A scroller with no layout yet (hidden, or a DOM without layout) still gets a screenful.
          observeElementRect: (instance: Virtualizer<HTMLElement, Element>, report: (rect: Rect) => void) =>
            observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight })),
          measureElement: (element: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLElement, Element>) => {
            const height = measureElement(element, entry, instance)
            if (height > 0 && height < collapsedHeight && !expanded[Number((element as HTMLElement).dataset.index)]) collapsedHeight = height
            return height
          },
        }
      }),
    )

    placing.by = virtualizer.value

    const placeList = () => {
      const el = list.value
      const box = scroller.value
      if (!el || !box) return
      scrollMargin.value = Math.max(0, el.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop)
    }
    let resizes: ResizeObserver | undefined
    onMounted(() => {
      const el = list.value!
      scroller.value = scrollParent(el)
      placeList()
      resizes = new ResizeObserver(placeList)
      resizes.observe(scroller.value)
      for (let node = el.previousElementSibling; node; node = node.previousElementSibling) resizes.observe(node)
    })
    onBeforeUnmount(() => resizes?.disconnect())

    const buildCard = (index: number): VNode => h(ResultCardHeader, { contact: props.data[index], expanded: expanded[index], index })

    const showHide = (index: number): void => {
      if (index >= 0 && index < expanded.length) expanded[index] = !expanded[index]
    }

    const cardIndex = (target: EventTarget | null): number | null => {
      const card = target instanceof Element ? target.closest<HTMLElement>('[data-contact-card]') : null
      return card && list.value?.contains(card) ? Number(card.dataset.index) : null
    }
    const onFocusin = (event: FocusEvent) => {
      focused.value = cardIndex(event.target)
      // Browsers leave a card that Tab reached half under the screen's edge; keyboard users see it whole.
      const target = event.target
      if (target instanceof HTMLElement && target.matches(':focus-visible')) target.scrollIntoView({ block: 'nearest' })
    }
    const onFocusout = (event: FocusEvent) => {
      if (cardIndex(event.relatedTarget) === null) focused.value = null
    }
    const measure = (el: unknown) => virtualizer.value.measureElement(el as Element | null)

    expose({ expanded, buildCard, showHide } satisfies DropdownListState)

    return () => {
      const v = virtualizer.value
      const count = props.data.length
      // Until the list knows its scroller and its place in it, placing 50,000 cards is work thrown away.
      const placed = scroller.value !== null
      return h(
        'ul',
        {
          ref: list,
          class: 'dropdown-list',
          // An unstyled list loses its list role in some screen readers; this one must say how many.
          role: 'list',
          'aria-label': 'Search results',
          style: { height: placed ? `${v.getTotalSize()}px` : '0' },
          onFocusin,
          onFocusout,
        },
        (placed ? v.getVirtualItems() : []).map(({ index, start }) =>
          h(
            'li',
            {
              key: index,
              ref: measure,
              'data-index': index,
              class: 'dropdown-item',
              'data-contact-card': '',
              'aria-setsize': count,
              'aria-posinset': index + 1,
              style: { transform: `translateY(${start - scrollMargin.value}px)` },
              onClick: () => showHide(index),
            },
            [buildCard(index), expanded[index] ? h(ContactDetails, { contact: props.data[index], index }) : null],
          ),
        ),
      )
    }
  },
})
