// The photo worker, except that a photo ending in "DIE!" ends the thread and one ending in "HANG" never finishes.
import { parentPort } from 'node:worker_threads'

parentPort.on('message', (job) => {
  const { buffer, byteOffset, byteLength } = job.bytes
  const tail = Buffer.from(buffer, byteOffset, byteLength).subarray(-4).toString('latin1')
  if (tail === 'DIE!') process.exit(3)
  if (tail === 'HANG') for (;;);
})
await import('../images/photo_worker_boot.mjs')
