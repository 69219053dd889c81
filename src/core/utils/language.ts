/** The product's own Vietnamese texts, which carry no letter that only Vietnamese uses. */
const vietnameseTexts = new Set(['Conect không thành công'])

// Letters that occur in Vietnamese and in no other language written in Latin letters.
const vietnameseLetters = /[ăđơưạảấầẩẫậắằẳẵặẹẻẽếềểễệỉịọỏốồổỗộớờởỡợụủứừửữựỳỵỷỹ]/iu

/** "vi" for a Vietnamese text, so a voice reads it as Vietnamese; undefined for any other. */
export function languageOf(text: string | null | undefined): 'vi' | undefined {
  if (!text) return undefined
  return vietnameseTexts.has(text) || vietnameseLetters.test(text) ? 'vi' : undefined
}
