import { defineComponent, h } from 'vue'
import './icon.css'

// ionicons' own styles for its glyphs (filled, stroked, outline width), which an SVG drawn as an
// image does not get; black, as the glyph is only a mask.
const glyphStyle = '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>'
const masks = new Map<string, string>()

/** The glyph (SVG data) as a CSS image for a mask, with the glyph's own styles in it. */
export function iconMask(icon: string): string {
  let mask = masks.get(icon)
  if (mask === undefined) {
    const svg = icon.replace(/^(data:image\/svg\+xml;utf8,<svg[^>]*>)/, `$1${glyphStyle}`)
    mask = `url("${svg.replaceAll('"', "'")}")`
    masks.set(icon, mask)
  }
  return mask
}

/**
 * `<ion-icon>` for a glyph given as SVG data, drawn by CSS alone: the glyph is a mask over the text
 * colour, 1em square as ionicons draws it. ionicons' element would bring its own component runtime
 * and build a shadow tree for every icon while the screen is made.
 */
export const IonIcon = defineComponent({
  name: 'IonIcon',
  props: { icon: { type: String, required: true } },
  setup(props) {
    return () => h('ion-icon', { style: { '--z-icon': iconMask(props.icon) } })
  },
})
