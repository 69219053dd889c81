import { readFileSync } from 'node:fs'
import type { OutputAsset, OutputBundle } from 'rolldown'
import type { Plugin } from 'vite'

/** The start-up images the splash paints first: the logo's renders by width, and the blurred back image. */
const splashLogo = /^splash_logo-(\d+)\.webp$/
const splashBackground = 'logo_blurred.webp'
/** The background's blob outlines, fetched by the background: preloaded, they come beside the start-up code, not after it. */
const backgroundLayers = 'shapes_layers.json'

function assetsNamed(bundle: OutputBundle, test: (name: string) => boolean): OutputAsset[] {
  return Object.values(bundle).filter((file): file is OutputAsset => file.type === 'asset' && file.names.some(test))
}

/** The blurred back image's margin around the box the image takes, in image widths (the splash's look). */
function splashImagePad(): number {
  const layers = JSON.parse(readFileSync(new URL('../assets/backgrounds/shapes_layers.json', import.meta.url), 'utf8')) as { looks: { logo: { imagePad: number } } }
  return layers.looks.logo.imagePad
}

/**
 * The splash as the page's own markup, drawn before any script has run: the light blue, the blurred
 * back image and the logo, where and as large as the splash screen shows them (the blobs come with
 * the screen). The app's first render takes the place of it.
 */
function staticSplash(logoSrc: string, srcset: string, backSrc: string | undefined, pad: number): { css: string; html: string } {
  const css =
    '.z-boot{position:fixed;inset:0;overflow:hidden;background:rgb(187 222 251 / 50%)}' +
    `.z-boot-back{position:absolute;max-width:none;height:auto;left:calc(100px - ${pad} * 170vw);bottom:calc(100px - ${pad} * 170vw);width:calc(${1 + 2 * pad} * 170vw)}` +
    '.z-boot-center{position:absolute;inset:0;display:flex;align-items:center;justify-content:center}' +
    '.z-boot-logo{width:auto;height:90vw;max-width:100%;object-fit:contain}'
  const back = backSrc ? `<img class="z-boot-back" src="${backSrc}" alt="" />` : ''
  const html =
    `<main class="z-boot" aria-label="Zelmiro Search">${back}<div class="z-boot-center">` +
    `<img class="z-boot-logo" src="${logoSrc}" srcset="${srcset}" sizes="90vw" width="400" height="400" alt="Zelmiro Search" fetchpriority="high" /></div></main>`
  return { css, html }
}

/**
 * Makes the first paint the page's own: the splash is in the markup (see `staticSplash`), its logo
 * and back image are preloaded with the sizes the splash shows them at, and the start-up stylesheet
 * is inlined, so neither a script nor a stylesheet request holds the first paint back.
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
        const backs = assetsNamed(bundle, (name) => name === splashBackground).map((asset) => `${base}${asset.fileName}`)
        let page = html
        if (logos.length) {
          const srcset = logos.map(({ asset, width }) => `${base}${asset.fileName} ${width}w`).join(', ')
          links.push(`<link rel="preload" as="image" type="image/webp" imagesrcset="${srcset}" imagesizes="90vw" fetchpriority="high" />`)
          // The middle render, as the splash screen's own src.
          const logoSrc = `${base}${logos[Math.floor(logos.length / 2)].asset.fileName}`
          const splash = staticSplash(logoSrc, srcset, backs[0], splashImagePad())
          page = page.replace('<div id="app"></div>', `<div id="app">${splash.html}</div>`).replace('</head>', `  <style>${splash.css}</style>\n  </head>`)
        }
        for (const href of backs) links.push(`<link rel="preload" as="image" type="image/webp" href="${href}" />`)
        // crossorigin as a plain fetch() asks (cors, same-origin credentials), or the preload is not taken.
        for (const asset of assetsNamed(bundle, (name) => name === backgroundLayers)) {
          links.push(`<link rel="preload" as="fetch" type="application/json" href="${base}${asset.fileName}" crossorigin="anonymous" />`)
        }
        page = page.replace('</title>', `</title>\n    ${links.join('\n    ')}`)
        for (const match of html.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>/g)) {
          const file = bundle[match[1].slice(base.length)]
          if (file?.type !== 'asset') continue
          const css = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source)
          // The same sheet as a disabled link, which the browser does not fetch: Vite's preload helper
          // finds it there and does not fetch the sheet again for a lazy chunk that lists it.
          const marker = `<link rel="stylesheet" href="${match[1]}" disabled />`
          page = page.replace(match[0], `<style>${css.replaceAll('</style', '<\\/style')}</style>\n    ${marker}`)
        }
        return page
      },
    },
  }
}
