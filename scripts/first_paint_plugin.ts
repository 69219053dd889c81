import type { OutputAsset, OutputBundle } from 'rolldown'
import type { Plugin } from 'vite'

/** The start-up images the splash paints first: the logo's renders by width, and the blurred back image. */
const splashLogo = /^splash_logo-(\d+)\.webp$/
const splashBackground = 'logo_blurred.webp'

function assetsNamed(bundle: OutputBundle, test: (name: string) => boolean): OutputAsset[] {
  return Object.values(bundle).filter((file): file is OutputAsset => file.type === 'asset' && file.names.some(test))
}

/**
 * Makes the first paint discoverable from the page itself: the splash logo and its back image are
 * preloaded with the sizes the splash shows them at, and the start-up stylesheet is inlined, so no
 * stylesheet request holds the first paint back.
 */
export function firstPaintPlugin(): Plugin {
  let base = '/'
  return {
    name: 'zelmiro-first-paint',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const logos = assetsNamed(bundle, (name) => splashLogo.test(name))
          .map((asset) => ({ asset, width: Number(splashLogo.exec(asset.names.find((n) => splashLogo.test(n))!)![1]) }))
          .sort((a, b) => a.width - b.width)
        const links: string[] = []
        if (logos.length) {
          const srcset = logos.map(({ asset, width }) => `${base}${asset.fileName} ${width}w`).join(', ')
          links.push(`<link rel="preload" as="image" type="image/webp" imagesrcset="${srcset}" imagesizes="90vw" fetchpriority="high" />`)
        }
        for (const asset of assetsNamed(bundle, (name) => name === splashBackground)) {
          links.push(`<link rel="preload" as="image" type="image/webp" href="${base}${asset.fileName}" />`)
        }
        let page = html.replace('</title>', `</title>\n    ${links.join('\n    ')}`)
        for (const match of html.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>/g)) {
          const file = bundle[match[1].slice(base.length)]
          if (file?.type !== 'asset') continue
          const css = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source)
          page = page.replace(match[0], `<style>${css.replaceAll('</style', '<\\/style')}</style>`)
        }
        return page
      },
    },
  }
}
