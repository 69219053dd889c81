// @vitest-environment node
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'

const root = join(import.meta.dirname, '..')

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed on only after the
 * probe has closed, because the app must be able to bind that same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

describe('npm start', () => {
  let dir: string
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it("prints its hint after the gateway's sign-in lines, and stops the gateway and the app when npm is stopped", async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelmiro-npm-start-'))
    const appPort = await freePort()
    // The app's port is chosen beforehand, while the gateway gets '0' and its address is read from
    // the output below.
    const npm = spawn('npm', ['start', '--silent'], {
      cwd: root,
      env: { ...process.env, APP_PORT: String(appPort), GATEWAY_PORT: '0', GATEWAY_DB: join(dir, 'gateway.sqlite'), GATEWAY_UPLOAD_DIR: dir },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    try {
      let out = ''
      npm.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
      // Output arrives in chunks that can split a line, so the wait looks at the text gathered so
      // far.
      await vi.waitFor(() => expect(out).toContain('Sign in with the demo account printed by the gateway above'), { timeout: 60_000, interval: 100 })
      expect(out.indexOf('Demo sign-in: demo@zelmiro.test')).toBeLessThan(out.indexOf('Sign in with the demo account'))
      const gatewayUrl = /listening on (http:\/\/\S+)/.exec(out)![1]
      const appUrl = `http://localhost:${appPort}/`
      expect((await fetch(`${gatewayUrl}/nowhere`)).status).toBe(404)
      expect((await fetch(appUrl)).status).toBe(200)

      npm.kill('SIGTERM')
      // fetch resolves for any HTTP status and rejects only when no answer comes, so a rejection
      // shows the server is gone. Shutting down takes time, hence the polling.
      await vi.waitFor(
        async () => {
          await expect(fetch(`${gatewayUrl}/nowhere`)).rejects.toThrow()
          await expect(fetch(appUrl)).rejects.toThrow()
        },
        { timeout: 30_000, interval: 250 },
      )
    } finally {
      // Runs after a failed expectation too, so no npm process is left behind; on a process that
      // has already exited it does nothing.
      npm.kill('SIGKILL')
    }
  }, 120_000)
})
