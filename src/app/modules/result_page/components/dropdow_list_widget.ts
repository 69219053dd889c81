import './dropdow_list_widget.css'
import { defineComponent, h, shallowReactive, type PropType, type VNode } from 'vue'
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

/** The result cards: a header per contact and, while its flag is set, the contact's details. */
export const DropdownListWidget = defineComponent({
  name: 'DropdownListWidget',
  props: { data: { type: Array as PropType<readonly Contact[]>, required: true } },
  setup(props, { expose }) {
    // Shallow: the flags are plain booleans, and each card re-renders only when its own one flips.
    const expanded = shallowReactive<boolean[]>([])
    for (let i = 0; i < props.data.length; i++) expanded.push(false)

    const buildCard = (index: number): VNode =>
      h(ResultCardHeader, { contact: props.data[index], expanded: expanded[index], index })

    const showHide = (index: number): void => {
      if (index >= 0 && index < expanded.length) expanded[index] = !expanded[index]
    }

    expose({ expanded, buildCard, showHide } satisfies DropdownListState)

    return () =>
      h(
        'ul',
        { class: 'dropdown-list', 'aria-label': 'Search results' },
        props.data.map((contact, index) =>
          h('li', { key: index, class: 'dropdown-item', 'data-contact-card': '', onClick: () => showHide(index) }, [
            buildCard(index),
            expanded[index] ? h(ContactDetails, { contact, index }) : null,
          ]),
        ),
      )
  },
})
