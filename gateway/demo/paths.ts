import { fileURLToPath } from 'node:url'

/** Where the committed demo portraits live: one JPEG per contact. */
export const PORTRAITS_DIR = fileURLToPath(new URL('./portraits/', import.meta.url))
/** Where the committed sample query photos live. */
export const SAMPLES_DIR = fileURLToPath(new URL('../samples/', import.meta.url))
