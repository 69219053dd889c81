import type { Db } from './database'
import type { ContactRecord } from './contact_json'
import { readPhoto } from './images/codec'
import { bestSimilarity, portraitVectors, WORKING_SIDE } from './images/features'
import type { Candidate } from './matching'

interface ContactRow {
  id: number
  fb_name: string | null
  email: string | null
  fb_url: string | null
  phone_number: string
  current_location: string | null
  education: string
  experience: string
  portrait: Buffer
}

interface Entry {
  record: ContactRecord
  /** Kept in single precision: half the memory, and the scores are rounded to four decimals anyway. */
  vectors: Float32Array[]
}

/** The contact directory held in memory with each portrait's feature vectors, built once at start. */
export class ContactGallery {
  private constructor(private readonly entries: readonly Entry[]) {}

  /** Reads every contact and computes its portrait vectors. */
  static async load(db: Db): Promise<ContactGallery> {
    const rows = db.prepare('SELECT * FROM contacts ORDER BY id').all() as ContactRow[]
    const entries: Entry[] = []
    for (const row of rows) {
      entries.push({
        record: {
          email: row.email,
          fb_name: row.fb_name,
          fb_url: row.fb_url,
          phone_number: JSON.parse(row.phone_number) as unknown,
          current_location: row.current_location,
          education: JSON.parse(row.education) as ContactRecord['education'],
          experience: JSON.parse(row.experience) as ContactRecord['experience'],
        },
        vectors: portraitVectors(await readPhoto(row.portrait, { maxMegapixels: 100 }, WORKING_SIDE)).map((v) => Float32Array.from(v)),
      })
    }
    return new ContactGallery(entries)
  }

  get size(): number {
    return this.entries.length
  }

  /** Every contact with its raw cosine similarity to the photo's vector. */
  compare(photo: Float64Array): Candidate<ContactRecord>[] {
    return this.entries.map((e) => ({ contact: e.record, name: e.record.fb_name ?? '', score: bestSimilarity(photo, e.vectors) }))
  }
}
