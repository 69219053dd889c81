import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { send, startServer, type TestServer } from '../http/recording_server'

const root = resolve(import.meta.dirname, '../..')

/**
 * Bundles the real HTTP client, multipart builder, file source and search repository for a
 * browser page, as the app's build resolves them (axios' browser build, so its XHR adapter).
 * The script defines `window.zelmiro`; its text is returned.
 */
export async function buildBrowserClient(outDir: string): Promise<string> {
  await build({
    configFile: false,
    root,
    logLevel: 'silent',
    // Library mode leaves this to the page; Vue's modules read it.
    define: { 'process.env.NODE_ENV': '"production"' },
    resolve: { alias: { '@': join(root, 'src'), '@assets': join(root, 'assets') } },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      target: 'es2022',
      lib: {
        entry: join(root, 'testing/browser/browser_entry.ts'),
        formats: ['iife'],
        name: 'zelmiro',
        fileName: () => 'client.js',
      },
    },
  })
  return readFileSync(join(outDir, 'client.js'), 'utf8')
}

/** Serves a page that loads the bundled client (built into `dir`), with `body` before its script. */
export async function serveBrowserClient(dir: string, body = ''): Promise<TestServer> {
  const script = await buildBrowserClient(join(dir, 'bundle'))
  return startServer((req, res) => {
    if (req.url === '/client.js') return send(res, 200, script, 'text/javascript; charset=utf-8')
    send(res, 200, `<!doctype html><meta charset="utf-8">${body}<script src="/client.js"></script>`, 'text/html; charset=utf-8')
  })
}
