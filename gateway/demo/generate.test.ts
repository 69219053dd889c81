// @vitest-environment node
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { DEMO_CONTACTS, portraitFileName } from './contacts'
import { PORTRAITS_DIR, SAMPLES_DIR } from './paths'
import { DEMO_SAMPLES, portraitJpeg } from './samples'

// Drawing is slow, so a few images stand for all: the generator must still produce the committed bytes.
describe('demo images', () => {
  // The slug has to exist in `DEMO_CONTACTS`; the `!` checks nothing at run time.
  it.each(['quillon.ashbourne', 'nguyen.suong.mai', 'percival.dunmorefogg'])('portrait of %s matches the committed file', (slug) => {
    const contact = DEMO_CONTACTS.find((c) => c.slug === slug)!
    // The comparison is byte for byte, so a change in JPEG encoding fails here just as a change in
    // the drawing does.
    expect(portraitJpeg(contact).equals(readFileSync(`${PORTRAITS_DIR}${portraitFileName(contact)}`))).toBe(true)
  })

  it.each(['landscape_no_match.jpg', 'dang_khoa_darker.png'])('sample %s matches the committed file', (file) => {
    const sample = DEMO_SAMPLES.find((s) => s.file === file)!
    // Samples are rebuilt from their own `build` function and held to the same exact match.
    expect(sample.build().equals(readFileSync(`${SAMPLES_DIR}${file}`))).toBe(true)
  })

  it('has a committed portrait for every contact and small committed files', () => {
    const files = [...DEMO_CONTACTS.map((c) => `${PORTRAITS_DIR}${portraitFileName(c)}`), ...DEMO_SAMPLES.map((s) => `${SAMPLES_DIR}${s.file}`)]
    // Reading throws on a missing file, so this line checks presence as well as the limit of
    // 61,440 bytes; the path is passed as the message to name the file that failed.
    for (const file of files) expect(readFileSync(file).length, file).toBeLessThan(60 * 1024)
    // The set drops duplicates, so two contacts sharing a seed, and with it a face, would make it
    // smaller than the list.
    expect(new Set(DEMO_CONTACTS.map((c) => c.seed)).size).toBe(DEMO_CONTACTS.length)
  })

  it('keeps the demo data obviously fictional', () => {
    for (const c of DEMO_CONTACTS) {
      // Null fields are allowed and skipped.
      if (c.email !== null) expect(c.email).toMatch(/@example\.(com|org|net)$/)
      if (c.fbUrl !== null) expect(c.fbUrl).toMatch(/^https:\/\/www\.facebook\.com\/[a-z0-9.]+$/)
      if (c.phoneNumber !== null) expect(String(c.phoneNumber)).toMatch(/555/)
    }
  })
})
