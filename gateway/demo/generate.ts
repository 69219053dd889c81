/*
 * Draws the demo contacts' portraits and the sample photos and writes them over the files in their
 * two folders, returning the paths in the order written.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { DEMO_CONTACTS, portraitFileName } from './contacts'
import { PORTRAITS_DIR, SAMPLES_DIR } from './paths'
import { DEMO_SAMPLES, portraitJpeg } from './samples'

/** Redraws every demo portrait and sample photo; the output depends only on the seeds. */
export function generateDemoImages(): string[] {
  mkdirSync(PORTRAITS_DIR, { recursive: true })
  mkdirSync(SAMPLES_DIR, { recursive: true })
  const written: string[] = []
  for (const contact of DEMO_CONTACTS) {
    // The folder constant ends in a slash, so the file name is simply appended.
    const path = `${PORTRAITS_DIR}${portraitFileName(contact)}`
    writeFileSync(path, portraitJpeg(contact))
    written.push(path)
  }
  for (const sample of DEMO_SAMPLES) {
    const path = `${SAMPLES_DIR}${sample.file}`
    writeFileSync(path, sample.build())
    written.push(path)
  }
  return written
}

// True only when run as a script, so importing the function writes nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const path of generateDemoImages()) console.log(`wrote ${path}`)
}
