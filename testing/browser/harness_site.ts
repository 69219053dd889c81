// Test support, never imported by the app: one Vite dev server, through the project's own Vite
// config, that serves the harness pages of every in-Chromium unit file from one throw-away folder.
import { mkdtemp, rm, symlink, unlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import { createServer } from 'vite'

const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

/** Where the shared server is and which folder it serves; handed to the test files. */
export interface HarnessSiteAddress {
  url: string
  folder: string
}

export interface HarnessSite extends HarnessSiteAddress {
  close(): Promise<void>
}

declare module 'vitest' {
  export interface ProvidedContext {
    harnessSite?: HarnessSiteAddress
  }
}

async function removeFolder(folder: string): Promise<void> {
  // The link goes first, so nothing can follow it into the project's packages.
  await unlink(join(folder, 'node_modules')).catch(() => undefined)
  await rm(folder, { recursive: true, force: true })
}

/** Starts the server on loopback over a fresh folder; pages are added to it with `addPage`. */
export async function startHarnessSite(): Promise<HarnessSite> {
  const folder = await mkdtemp(join(tmpdir(), 'zelmiro-harness-'))
  try {
    // Bare imports in the page modules resolve through the project's packages.
    await symlink(join(repoRoot, 'node_modules'), join(folder, 'node_modules'), 'dir')
    const server = await createServer({
      configFile: join(repoRoot, 'vite.config.ts'),
      root: folder,
      cacheDir: join(folder, '.vite'),
      logLevel: 'silent',
      clearScreen: false,
      // The pages are written later, so the packages are found from the app's own module graph
      // up front: no late re-bundling reloads a page mid-test.
      optimizeDeps: {
        entries: [join(repoRoot, 'src/main.ts')],
        include: ['lottie-web/build/player/lottie_light'],
      },
      server: { host: '127.0.0.1', port: 0, hmr: false, fs: { allow: [repoRoot, folder] } },
    })
    try {
      await server.listen()
    } catch (error) {
      await server.close()
      throw error
    }
    const { port } = server.httpServer?.address() as AddressInfo
    return {
      url: `http://127.0.0.1:${port}/`,
      folder,
      async close() {
        await server.close()
        await removeFolder(folder)
      },
    }
  } catch (error) {
    await removeFolder(folder)
    throw error
  }
}

/** Writes `main` as the module of a blank page in its own sub-folder; gives its address and a remover. */
export async function addPage(site: HarnessSiteAddress, main: string): Promise<{ url: string; remove(): Promise<void> }> {
  const pageFolder = await mkdtemp(join(site.folder, 'page-'))
  await writeFile(
    join(pageFolder, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"></head>' +
      '<body style="margin:0"><div id="app"></div>' +
      // Chromium writes canvas.toBlob in idle time after a frame; a still page draws no frames, so
      // each toBlob waited for its time-out (about a second, once seven). The app's page is never
      // still (its background moves); this keeps frames coming here too, out of sight of the tests.
      '<script>const raf = window.requestAnimationFrame.bind(window); (function frame() { raf(frame) })()</script>' +
      '<script type="module" src="./main.ts"></script></body></html>',
  )
  await writeFile(join(pageFolder, 'main.ts'), main)
  return {
    url: `${site.url}${basename(pageFolder)}/`,
    remove: () => rm(pageFolder, { recursive: true, force: true }),
  }
}

/** Vitest global setup: one server for the whole run, its address provided to every file. */
export default async function setup(project: { provide(key: 'harnessSite', value: HarnessSiteAddress): void }): Promise<() => Promise<void>> {
  const site = await startHarnessSite()
  project.provide('harnessSite', { url: site.url, folder: site.folder })
  return () => site.close()
}
