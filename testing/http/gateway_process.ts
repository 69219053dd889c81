// The gateway run as `npm run gateway` runs it, in a process of its own, so its memory can be read from outside.
import { spawn, type ChildProcess } from 'node:child_process'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { GATEWAY_MALLOC_ENV } from '../../scripts/gateway_env.mjs'

const root = join(import.meta.dirname, '..', '..')

export interface GatewayProcess {
  url: string
  child: ChildProcess
  /** Stops the gateway with SIGTERM and waits for it to exit. */
  stop(): Promise<void>
}

/** Starts `scripts/gateway.cjs` with its database and spool in `dir` and the demo password given; `env` adds settings. */
export async function startGatewayProcess(dir: string, password: string, env: Record<string, string> = {}): Promise<GatewayProcess> {
  const child = spawn(process.execPath, ['--max-semi-space-size=2', join(root, 'scripts', 'gateway.cjs')], {
    cwd: root,
    env: {
      ...process.env,
      ...GATEWAY_MALLOC_ENV,
      GATEWAY_HOST: '127.0.0.1',
      GATEWAY_PORT: '0',
      GATEWAY_DB: join(dir, 'gateway.sqlite'),
      GATEWAY_UPLOAD_DIR: dir,
      GATEWAY_DEMO_PASSWORD: password,
      GATEWAY_LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const match = /listening on (http:\/\/\S+)/.exec(out)
      if (match) resolve(match[1])
    })
    child.once('exit', (code) => reject(new Error(`the gateway exited with ${code}: ${out}`)))
  })
  child.stdout!.resume()
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
  }
  return { url, child, stop }
}

/** Resident memory of a process and every process below it, in bytes (Linux). */
export function memoryOf(pid: number): { rss: number; processes: number } {
  let rss = 0
  let processes = 0
  const visit = (id: number) => {
    try {
      rss += statusField(id, 'VmRSS')
      processes++
      for (const task of readdirSync(`/proc/${id}/task`)) {
        for (const child of readFileSync(`/proc/${id}/task/${task}/children`, 'utf8').split(' ').filter(Boolean)) visit(Number(child))
      }
    } catch {
      // The process ended meanwhile.
    }
  }
  visit(pid)
  return { rss, processes }
}

/** A memory figure of one process from /proc/<pid>/status, in bytes. */
function statusField(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024
}

/**
 * The most resident memory a process reaches while `work` runs, in bytes: the kernel's own high-water
 * mark, started afresh at the current size, so no brief peak is missed between samples.
 */
export async function peakMemoryDuring(pid: number, work: () => Promise<void>): Promise<{ before: number; peak: number; after: number }> {
  const before = statusField(pid, 'VmRSS')
  writeFileSync(`/proc/${pid}/clear_refs`, '5')
  await work()
  return { before, peak: statusField(pid, 'VmHWM'), after: statusField(pid, 'VmRSS') }
}
