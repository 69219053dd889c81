// Test support: WebKitGTK (Safari's engine) through WebKitWebDriver and its MiniBrowser under a
// private Xvfb display, spoken to in plain W3C WebDriver over fetch, as an engine page.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { asExpression, enginePaths, holdFileChooser, type EnginePage, type Key } from './engine_page'

// The W3C key codes of the keys a journey presses.
const codes: Record<string, string> = {
  Tab: '\uE004',
  Enter: '\uE007',
  Space: ' ',
  Escape: '\uE00C',
  ArrowLeft: '\uE012',
  ArrowUp: '\uE013',
  ArrowRight: '\uE014',
  ArrowDown: '\uE015',
  Shift: '\uE008',
  Control: '\uE009',
  V: 'v',
}
const elementKey = 'element-6066-11e4-a452-4a6d5cc4ca5f'

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      // The number is handed over only once the probe has let go of the port, so that the driver
      // can bind it.
      server.close(() => resolve(port))
    })
  })
}

/** Starts Xvfb on a display it picks itself (-displayfd), so parallel runs never share one. */
function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const xvfb = spawn(enginePaths.xvfb, ['-displayfd', '3', '-screen', '0', '1024x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    })
    let text = ''
    xvfb.once('error', reject)
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      // A chunk may end in the middle of the number, so only the newline marks it complete: "99\n"
      // gives ":99".
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, process: xvfb })
    })
    // This also fires when `stop` ends Xvfb later; by then the promise is settled and the reject
    // does nothing.
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it named its display`)))
  })
}

/** The driver process and its display; `close` ends both, by the ids started here. */
export interface WebKitDriver {
  base: string
  close(): Promise<void>
}

/**
 * Polls every 100 ms for about 30 seconds. A refused connection or an unreadable answer counts as
 * not ready, and the deadline is checked only after a failed try.
 */
async function waitForDriver(base: string): Promise<void> {
  const end = Date.now() + 30_000
  for (;;) {
    try {
      const status = (await (await fetch(`${base}/status`)).json()) as { value?: { ready?: boolean } }
      if (status.value?.ready) return
    } catch {
      // not listening yet
    }
    if (Date.now() > end) throw new Error('WebKitWebDriver did not become ready')
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

function stop(child: ChildProcess): Promise<void> {
  // An ended child emits no second 'exit', so waiting for one would hang. A normal end sets
  // `exitCode`, an end by signal sets `signalCode`.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

/** Starts Xvfb and WebKitWebDriver; sessions are opened with `webkitEnginePage`. */
export async function launchWebKit(): Promise<WebKitDriver> {
  // The display comes first, because the driver gets its name through DISPLAY when it is spawned.
  const xvfb = await startXvfb()
  const port = await freePort()
  const driver = spawn(enginePaths.webkitDriver, [`--port=${port}`, '--host=127.0.0.1'], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: xvfb.display },
  })
  const base = `http://127.0.0.1:${port}`
  try {
    await waitForDriver(base)
  } catch (error) {
    // The caller gets no handle when startup fails, so both processes must be ended here before
    // the error goes on.
    await stop(driver)
    await stop(xvfb.process)
    throw error
  }
  return {
    base,
    async close() {
      await stop(driver)
      await stop(xvfb.process)
    },
  }
}

async function call<T>(base: string, method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
  const response = await fetch(base + path, {
    method,
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // WebDriver wraps results and errors alike in `value`, so the body is parsed before the status
  // is looked at.
  const answer = (await response.json()) as { value: T & { error?: string; message?: string } }
  if (!response.ok) throw new Error(`WebDriver ${method} ${path}: ${answer.value.error}: ${answer.value.message}`)
  return answer.value
}

function keyActions(key: Key) {
  const keys = key === 'Space' ? ['Space'] : key.split('+')
  const values = keys.map((name) => codes[name] ?? name)
  // Keys go down in order and up in reverse: "Control+V" gives Control down, v down, v up, Control
  // up. `reverse` changes `values` in place, which is fine only because the key-down list is
  // already built.
  return [...values.map((value) => ({ type: 'keyDown', value })), ...values.reverse().map((value) => ({ type: 'keyUp', value }))]
}

/** One MiniBrowser session on `driver`, its window phone-sized. */
export async function webkitEnginePage(driver: WebKitDriver): Promise<EnginePage> {
  const { base } = driver
  const session = await call<{ sessionId: string }>(base, 'POST', '/session', {
    capabilities: {
      alwaysMatch: {
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: enginePaths.miniBrowser, args: ['--automation'] },
      },
    },
  })
  const at = `/session/${session.sessionId}`
  await call(base, 'POST', `${at}/window/rect`, { width: 390, height: 844 })
  const find = async (css: string) => {
    const end = Date.now() + 15_000
    for (;;) {
      // Asks for the plural `elements`, which answers an empty list when nothing matches, where
      // the singular form would answer an error and make `call` throw. The first match wins.
      const found = await call<Array<Record<string, string>>>(base, 'POST', `${at}/elements`, { using: 'css selector', value: css })
      // A reference is an object holding the element's id under the standard's fixed key; if that
      // key is absent, its first value is taken.
      if (found.length > 0) return found[0][elementKey] ?? Object.values(found[0])[0]
      if (Date.now() > end) throw new Error(`webkit: nothing matches ${css}`)
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
  // The driver adds its callback as the last script argument; `args` are built into the expression
  // instead, so the list sent is empty. Undefined becomes null, and a rejection comes back as
  // data, to be thrown again below with its message.
  const run = <T>(script: string, ...args: unknown[]) =>
    call<T>(base, 'POST', `${at}/execute/async`, {
      script: `const done = arguments[arguments.length - 1]; ${asExpression(script, args)}.then((v) => done({ ok: v === undefined ? null : v }), (e) => done({ error: String((e && e.message) || e) }))`,
      args: [],
    }).then((answer) => {
      const result = answer as unknown as { ok?: T; error?: string }
      if (result.error !== undefined) throw new Error(`webkit: ${result.error}`)
      return result.ok as T
    })
  return {
    engine: 'webkit',
    goto: async (url) => void (await call(base, 'POST', `${at}/url`, { url })),
    run,
    // Each action looks its element up anew, so an id from before a re-render is not reused, and a
    // late element gets up to 15 seconds to appear.
    click: async (css) => void (await call(base, 'POST', `${at}/element/${await find(css)}/click`, {})),
    type: async (css, text) => void (await call(base, 'POST', `${at}/element/${await find(css)}/value`, { text })),
    press: async (key) => void (await call(base, 'POST', `${at}/actions`, { actions: [{ type: 'key', id: 'keyboard', actions: keyActions(key) }] })),
    async chooseFile(css, file) {
      await run(holdFileChooser)
      await call(base, 'POST', `${at}/element/${await find(css)}/click`, {})
      // Looked up after the click, so an input that the app adds only in response to it is found
      // too.
      const input = await find('input[type=file]')
      // For a file input, WebDriver takes the text as the path of the file to select.
      await call(base, 'POST', `${at}/element/${input}/value`, { text: file })
    },
    screenshot: async () => Buffer.from(await call<string>(base, 'GET', `${at}/screenshot`), 'base64'),
    // A failed delete is swallowed, so closing a session that has already ended does not reject.
    close: async () => void (await call(base, 'DELETE', at).catch(() => undefined)),
  }
}
