import { h, type FunctionalComponent } from 'vue'

// Inline SVG: a thousand cards draw these without loading or parsing anything per icon.
const glyph =
  (children: () => ReturnType<typeof h>[], fill = 'currentColor'): FunctionalComponent =>
  () =>
    h('svg', { viewBox: '0 0 24 24', width: '1em', height: '1em', fill, 'aria-hidden': 'true', focusable: 'false' }, children())

/** A solid clipboard with a tick cut out of it. */
export const ClipboardCheckGlyph = glyph(() => [
  h('path', {
    'fill-rule': 'evenodd',
    d:
      'M9 2.5A1.5 1.5 0 0 1 10.5 1h3A1.5 1.5 0 0 1 15 2.5V3h2.5A2.5 2.5 0 0 1 20 5.5v15a2.5 2.5 0 0 1-2.5 2.5h-11A2.5 2.5 0 0 1 4 20.5v-15A2.5 2.5 0 0 1 6.5 3H9v-.5z' +
      'M10.5 2.5v2h3v-2h-3z' +
      'M16.9 11.1a1 1 0 0 0-1.4-1.4l-4.6 4.6-2.1-2.1a1 1 0 1 0-1.4 1.4l2.8 2.8a1 1 0 0 0 1.4 0l5.3-5.3z',
  }),
])
