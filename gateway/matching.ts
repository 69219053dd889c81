/** One contact with its photo score, before the strict level is applied. */
export interface Candidate<T> {
  contact: T
  name: string
  score: number
}

/** The words of a name, compared without case or diacritics ("Đặng" and "dang" are the same word). */
export function nameWords(name: string): string[] {
  return name
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/[đĐ]/g, 'd')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== '')
}

/** What one strict level asks of a contact. */
export interface StrictRule {
  /** How much the cosine threshold is raised. */
  raise: number
  /** 'ignore': the name plays no role; 'any': one word must match; 'all': every word must match. */
  name: 'ignore' | 'any' | 'all'
  /** A blank name finds nobody. */
  nameRequired: boolean
  /** Only the best contact is kept. */
  bestOnly: boolean
}

export const STRICT_RULES: readonly StrictRule[] = [
  { raise: 0, name: 'ignore', nameRequired: false, bestOnly: false },
  { raise: 0, name: 'any', nameRequired: false, bestOnly: false },
  { raise: 0, name: 'all', nameRequired: false, bestOnly: false },
  { raise: 0.05, name: 'all', nameRequired: false, bestOnly: false },
  { raise: 0.1, name: 'all', nameRequired: true, bestOnly: false },
  { raise: 0.15, name: 'all', nameRequired: true, bestOnly: true },
]

/** Rounds a similarity to the four decimals the answer carries; negative similarities count as 0. */
export function roundScore(similarity: number): number {
  return Math.round(Math.max(0, Math.min(1, similarity)) * 10000) / 10000
}

/**
 * Keeps the candidates whose score reaches the threshold (raised by the strict level) and whose name
 * passes the level's name rule, best score first.
 */
export function applyStrictLevel<T>(candidates: readonly Candidate<T>[], level: number, threshold: number, fullName: string): Candidate<T>[] {
  const rule = STRICT_RULES[level]
  // Scores carry four decimals, so the bar is the smallest four-decimal score that reaches it; the
  // small allowance keeps float sums such as 0.55 + 0.05 = 0.6000000000000001 from lifting it a step.
  const bar = Math.min(1, Math.ceil((threshold + rule.raise) * 10000 - 1e-6) / 10000)
  const wanted = nameWords(fullName)
  const nameOk = (name: string): boolean => {
    if (rule.name === 'ignore' || wanted.length === 0) return true
    const words = new Set(nameWords(name))
    return rule.name === 'any' ? wanted.some((w) => words.has(w)) : wanted.every((w) => words.has(w))
  }
  const kept = candidates.filter((c) => c.score >= bar && nameOk(c.name)).sort((a, b) => b.score - a.score)
  return rule.bestOnly ? kept.slice(0, 1) : kept
}
