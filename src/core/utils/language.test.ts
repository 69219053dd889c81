/*
 * Runs `languageOf` over a table of texts and expects 'vi' or undefined; accented French, the
 * empty string and undefined must all come out as undefined.
 */
import { describe, expect, it } from 'vitest'
import { languageOf } from './language'

describe('languageOf', () => {
  it.each<[string | undefined, 'vi' | undefined]>([
    ['Conect không thành công', 'vi'],
    ['Trình độ:', 'vi'],
    ['Tên trường:', 'vi'],
    ['Tên lớp:', 'vi'],
    ['Hồ Bích Thủy Tiên', 'vi'],
    ['Đà Nẵng', 'vi'],
    ['Copy successfully', undefined],
    ['Crème brûlée à côté', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j is %s', (text, lang) => {
    expect(languageOf(text)).toBe(lang)
  })
})
