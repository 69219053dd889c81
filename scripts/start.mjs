// Starts the local gateway and the app's dev server together; Ctrl+C (or a signal to this process, or
// the end of the npm process that started it) stops both.
import { spawn } from 'node:child_process'
import { GATEWAY_MALLOC_ENV } from './gateway_env.mjs'

const appPort = process.env.APP_PORT ?? '5173'
const children = []
let stopping = false

function stop(code = 0) {
  if (stopping) return
  stopping = true
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
  process.exitCode = code
  // A child that ignores the signal must not keep this process, and so the port, alive.
  setTimeout(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL')
    process.exit(code)
  }, 15_000).unref()
}

/** Runs a child with its output passed through, line by line, to `onLine` and then to ours. */
function run(name, command, args, onLine, env = {}) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } })
  let partial = ''
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk)
    const lines = (partial + chunk.toString()).split('\n')
    partial = lines.pop()
    for (const line of lines) onLine(line)
  })
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`${name} stopped (exit code ${code}); stopping the rest.`)
      stop(code ?? 1)
    } else if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) {
      process.exit(process.exitCode ?? 0)
    }
  })
  children.push(child)
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop())
// npm does not pass a signal on to its script: when the process that started this one is gone, stop too.
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent) stop()
}, 500).unref()

// The hint comes once both have said where they are, so it follows the gateway's sign-in lines.
const ready = { gateway: false, app: false }
function hint(side) {
  if (ready[side] || stopping) return
  ready[side] = true
  if (!ready.gateway || !ready.app) return
  console.log(`\n  Zelmiro Search: open http://localhost:${appPort}/ in a phone-sized window.`)
  console.log('  Sign in with the demo account printed by the gateway above.\n')
}

const bin = (name) => new URL(`../node_modules/.bin/${name}`, import.meta.url).pathname
run(
  'gateway',
  process.execPath,
  ['--max-semi-space-size=2', new URL('./gateway.cjs', import.meta.url).pathname],
  (line) => {
    if (line.startsWith('Demo password:')) hint('gateway')
  },
  GATEWAY_MALLOC_ENV,
)
run('app', bin('vite'), ['--host', 'localhost', '--port', appPort, '--strictPort'], (line) => {
  if (/ready in|Local:/.test(line)) hint('app')
})
