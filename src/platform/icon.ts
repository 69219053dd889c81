import { defineComponent, h } from 'vue'
import { defineCustomElement } from 'ionicons/components/ion-icon.js'

/**
 * `<ion-icon>` for a glyph given as SVG data. Ionic's own wrapper lives in the one module the start-up
 * code imports Ionic from, so it brings the icon runtime into the first download; this one goes
 * with the screens that show an icon.
 */
export const IonIcon = defineComponent({
  name: 'IonIcon',
  props: { icon: { type: String, required: true } },
  setup(props) {
    defineCustomElement()
    return () => h('ion-icon', { icon: props.icon })
  },
})
