// @vitest-environment node
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'

const root = join(import.meta.dirname, '..')

describe('npm run gateway', () => {
  // Set by the test and removed after it, pass or fail; the database and uploads both live in it.
  let dir: string
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('runs the gateway as one process that stops when npm is told to stop', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelmiro-npm-gateway-'))
    // Port 0 lets the system pick a free port, so the real address has to be read from the output,
    // which is why stdout is piped.
    const npm = spawn('npm', ['run', '--silent', 'gateway'], {
      cwd: root,
      env: { ...process.env, GATEWAY_PORT: '0', GATEWAY_DB: join(dir, 'gateway.sqlite'), GATEWAY_UPLOAD_DIR: dir },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    try {
      let out = ''
      npm.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
      const url = await vi.waitFor(
        () => {
          const match = /listening on (http:\/\/\S+)/.exec(out)
          // Throwing makes waitFor try again; the output so far is in the message, so a timeout
          // shows how far the start got.
          if (!match) throw new Error(`not listening yet: ${out}`)
          return match[1]
        },
        { timeout: 60_000, interval: 100 },
      )
      // Any HTTP answer proves the server is up, so that the failed fetch below can only mean it
      // stopped.
      expect((await fetch(`${url}/nowhere`)).status).toBe(404)

      npm.kill('SIGTERM')
      // npm passes no signal on to its script: the gateway notices its parent is gone and shuts down.
      await vi.waitFor(() => expect(fetch(`${url}/nowhere`)).rejects.toThrow(), { timeout: 20_000, interval: 200 })
    } finally {
      npm.kill('SIGKILL')
    }
  }, 90_000)
})
