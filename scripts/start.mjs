// Starts the local gateway and the app's dev server together; Ctrl+C stops both.
import { spawn } from 'node:child_process'

const children = []
function run(name, command, args) {
  const child = spawn(command, args, { stdio: 'inherit', env: process.env })
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`${name} stopped (exit code ${code}); stopping the rest.`)
      stop(code ?? 1)
    }
  })
  children.push(child)
}

let stopping = false
function stop(code = 0) {
  stopping = true
  for (const child of children) child.kill('SIGTERM')
  process.exitCode = code
}
process.on('SIGINT', () => stop())
process.on('SIGTERM', () => stop())

const bin = (name) => new URL(`../node_modules/.bin/${name}`, import.meta.url).pathname
run('gateway', bin('tsx'), ['gateway/main.ts'])
run('app', bin('vite'), ['--host', 'localhost', '--port', process.env.APP_PORT ?? '5173', '--strictPort'])

setTimeout(() => {
  if (stopping) return
  console.log(`\n  Zelmiro Search: open http://localhost:${process.env.APP_PORT ?? '5173'}/ in a phone-sized window.`)
  console.log('  Sign in with the demo account printed by the gateway above.\n')
}, 2500)
