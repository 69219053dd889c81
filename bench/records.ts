// Reading a 1,000-contact search answer into records, against plain JSON.parse of the same text.
import { parse as losslessParse } from 'lossless-json'
import { ContactResponse } from '../src/app/models/contact_model'
import { parseJson } from '../src/core/utils/json'
import { median } from './support'

const contacts = 1000
const runs = 101

/** A deterministic pseudo-random source, so every run reads the same text. */
function random(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit integer, the range that each later
  // step keeps.
  let state = seed >>> 0
  return () => {
    // The product stays below 2 ** 53, so the double holds it exactly before `>>> 0` cuts it back
    // to 32 bits. A much larger multiplier would lose low bits here.
    state = (state * 1664525 + 1013904223) >>> 0
    // Dividing by 2 ** 32 gives a value from 0 up to but never reaching 1, which `pick` relies on
    // to stay inside its list.
    return state / 2 ** 32
  }
}

const families = ['Nguyễn', 'Trần', 'Lê', 'Phạm', 'Hoàng', 'Huỳnh', 'Phan', 'Vũ', 'Võ', 'Đặng']
const middles = ['Văn', 'Thị', 'Minh', 'Hữu', 'Ngọc', 'Thanh', 'Đức', 'Quốc']
const givens = ['An', 'Bình', 'Châu', 'Dũng', 'Giang', 'Hương', 'Khánh', 'Linh', 'Phúc', 'Quỳnh', 'Sơn', 'Tâm', 'Yến']
const cities = ['Hà Nội, Việt Nam', 'Thành phố Hồ Chí Minh', 'Đà Nẵng', 'Hải Phòng', 'Cần Thơ', null]
const schools = ['Đại học Bách khoa Hà Nội', 'Đại học Quốc gia TP.HCM', 'THPT Chuyên Lê Hồng Phong', 'Đại học Kinh tế Quốc dân']
const levels = ['Đại học', 'Trung học phổ thông', 'Thạc sĩ', null]
const companies = ['FPT Software', 'Viettel', 'VNG Corporation', 'Tiki', 'Shopee Việt Nam', 'Ngân hàng "Á Châu" (ACB)']
/**
 * The line break here and the quotes in the company list become backslash escapes in the JSON
 * text, so the parsers have to unescape some strings.
 */
const positions = ['Kỹ sư phần mềm', 'Trưởng nhóm\nkinh doanh', 'Kế toán', 'Nhà thiết kế', null]

/** A search answer as the gateway would send it: Vietnamese texts, escapes, mixed phone forms, nested lists. */
export function searchAnswerText(count: number): string {
  // All choices draw from this one sequence, so adding, dropping or reordering a draw changes
  // everything after it in the text.
  const next = random(20240305)
  // With ten families, a draw of 0.95 gives 9.5, floored to index 9, the last one. A null in a
  // list is drawn as often as any other single entry.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]
  const results = Array.from({ length: count }, (_, i) => {
    const name = `${pick(families)} ${pick(middles)} ${pick(givens)}`
    // The index keeps slugs distinct even when two random parts coincide.
    const slug = `user.${i}.${Math.floor(next() * 1e6)}`
    const contact: Record<string, unknown> = {
      email: next() < 0.8 ? `${slug}@example.com` : null,
      fb_name: name,
      fb_url: `https://www.facebook.com/${slug}`,
      phone_number:
        next() < 0.7
          ? `+84 9${Math.floor(next() * 1e8)
              .toString()
              .padStart(8, '0')}`
          : 840900000000 + i,
      score: Math.round(next() * 1e6) / 1e6,
      current_location: pick(cities),
      education: Array.from({ length: 1 + Math.floor(next() * 3) }, () => ({ level: pick(levels), school: pick(schools), time: '2010 - 2014' })),
      experience: Array.from({ length: Math.floor(next() * 4) }, () => ({ company: pick(companies), position: pick(positions), time: '2015 - nay' })),
    }
    return contact
  })
  // Scores are written as the service writes doubles: always with a point.
  return JSON.stringify({ message: 'Tìm thấy kết quả', results }).replace(/"score":(\d+)([,}])/g, '"score":$1.0$2')
}

export async function run(): Promise<void> {
  const text = searchAnswerText(contacts)
  const plain = (): unknown => JSON.parse(text)
  // Unlike the plain baseline, this also builds the records, so its ratio covers parsing and
  // conversion together.
  const ours = (): unknown => ContactResponse.fromJson(parseJson(text))
  const library = (): unknown => ContactResponse.fromJson(losslessParse(text))

  // A missing list gives undefined, which also differs from the count, so a failed read stops the
  // run before anything is timed.
  if (ContactResponse.fromJson(parseJson(text)).results?.length !== contacts) throw new Error('the answer did not read')
  // These untimed rounds let the engine optimize all three paths before sampling starts.
  for (let i = 0; i < 20; i++) {
    plain()
    ours()
    library()
  }
  const times = { plain: [] as number[], ours: [] as number[], library: [] as number[] }
  for (let i = 0; i < runs; i++) {
    // Interleaved, so machine load falls on all three alike.
    for (const [key, fn] of [
      ['plain', plain],
      ['ours', ours],
      ['library', library],
    ] as const) {
      const start = performance.now()
      fn()
      times[key].push(performance.now() - start)
    }
  }
  const p = median(times.plain)
  const o = median(times.ours)
  const l = median(times.library)
  // The length counts UTF-16 units, so the accented text would take more bytes than this as UTF-8.
  console.log(`search answer of ${contacts} contacts, ${(text.length / 1024).toFixed(0)} KiB, median of ${runs} runs`)
  console.log(`  JSON.parse                                ${p.toFixed(2)} ms`)
  // With medians of 2 ms plain and 5 ms here, this prints 2.50x. The goal is only printed, and
  // missing it fails nothing.
  console.log(`  parseJson + ContactResponse.fromJson      ${o.toFixed(2)} ms  ratio ${(o / p).toFixed(2)}x (goal <= 3x)`)
  console.log(`  lossless-json parse + fromJson (reference) ${l.toFixed(2)} ms  ratio ${(l / p).toFixed(2)}x`)
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
