// The photo worker, except that a photo starting with "DIE!" ends the thread and one starting with "HANG" never finishes.
import { parentPort } from 'node:worker_threads'

parentPort.on('message', (job) => {
  const head = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, Math.min(4, job.bytes.byteLength)).toString('latin1')
  if (head === 'DIE!') process.exit(3)
  if (head === 'HANG') for (;;);
})
await import('../images/photo_worker_boot.mjs')
