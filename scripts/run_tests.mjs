// `npm test`: every step runs, whatever an earlier one gave; the verdict is the sum of them all.
// Steps of one stage run side by side, stages one after another; add a step by adding a line here.
import { spawn } from 'node:child_process'

const bin = (name) => new URL(`../node_modules/.bin/${name}`, import.meta.url).pathname

const stages = [
  [
    { name: 'lint', command: bin('eslint'), args: ['.'] },
    { name: 'format', command: bin('prettier'), args: ['--check', '--log-level', 'warn', '**/*.{ts,vue,js,mjs,css}'] },
    { name: 'typecheck', command: bin('vue-tsc'), args: ['--noEmit', '-p', 'tsconfig.json'] },
    { name: 'unit', command: bin('vitest'), args: ['run'] },
  ],
  [{ name: 'e2e', command: bin('vitest'), args: ['run', '--config', 'vitest.e2e.config.ts'] }],
]

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`

/** Runs one step with its output kept, then prints that output whole, so steps side by side do not interleave. */
function run(step) {
  const started = Date.now()
  return new Promise((resolve) => {
    const child = spawn(step.command, step.args, { env: { ...process.env, FORCE_COLOR: process.stdout.isTTY ? '1' : '0' } })
    const output = []
    child.stdout.on('data', (chunk) => output.push(chunk))
    child.stderr.on('data', (chunk) => output.push(chunk))
    const done = (code) => {
      const result = { name: step.name, ok: code === 0, time: Date.now() - started }
      process.stdout.write(`\n── ${step.name} (${result.ok ? 'passed' : `failed, exit code ${code}`}, ${seconds(result.time)}) ──\n`)
      process.stdout.write(Buffer.concat(output))
      resolve(result)
    }
    child.on('error', (error) => {
      output.push(Buffer.from(`${error.message}\n`))
      done(1)
    })
    child.on('close', (code) => done(code ?? 1))
  })
}

const started = Date.now()
const results = []
for (const stage of stages) results.push(...(await Promise.all(stage.map(run))))

const failed = results.filter((r) => !r.ok)
console.log(`\n${results.map((r) => `${r.name} ${r.ok ? 'passed' : 'FAILED'} (${seconds(r.time)})`).join(', ')}`)
console.log(`${results.length - failed.length} passed, ${failed.length} failed, in ${seconds(Date.now() - started)}`)
process.exitCode = failed.length ? 1 : 0
