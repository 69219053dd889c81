/** A stored contact in the shape of the search answer (score aside). */
export interface ContactRecord {
  email: string | null
  fb_name: string | null
  fb_url: string | null
  phone_number: unknown
  current_location: string | null
  education: { level: string | null; school: string | null; time: string | null }[]
  experience: { company: string | null; position: string | null; time: string | null }[]
}

/** A number as a JSON floating-point literal: 1 is written 1.0, since the app rejects an integer score. */
export function floatLiteral(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite score: ${value}`)
  const text = JSON.stringify(value)
  return /[.eE]/.test(text) ? text : `${text}.0`
}

const j = (value: unknown) => JSON.stringify(value ?? null)

function contactJson(contact: ContactRecord, score: number): string {
  const education = contact.education.map((s) => `{"level":${j(s.level)},"school":${j(s.school)},"time":${j(s.time)}}`)
  const experience = contact.experience.map((w) => `{"company":${j(w.company)},"position":${j(w.position)},"time":${j(w.time)}}`)
  return (
    `{"email":${j(contact.email)},"fb_name":${j(contact.fb_name)},"fb_url":${j(contact.fb_url)},` +
    `"phone_number":${j(contact.phone_number)},"score":${floatLiteral(score)},` +
    `"current_location":${j(contact.current_location)},` +
    `"education":[${education.join(',')}],"experience":[${experience.join(',')}]}`
  )
}

/** The search answer's JSON text: {"message", "results"} with every score a float literal. */
export function contactResponseJson(message: string, results: readonly { contact: ContactRecord; score: number }[]): string {
  return `{"message":${j(message)},"results":[${results.map((r) => contactJson(r.contact, r.score)).join(',')}]}`
}
