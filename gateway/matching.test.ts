// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { applyStrictLevel, nameWords, roundScore, type Candidate } from './matching'

/**
 * The scores sit close to the bars used below. At threshold 0.55, 'c' with 0.58 passes level 0 but
 * misses level 3, whose bar is 0.6, while 'b' with 0.62 passes both.
 */
const candidates: Candidate<string>[] = [
  { contact: 'a', name: 'Trần Văn Đăng Khoa', score: 0.9 },
  { contact: 'b', name: 'Quillon Ashbourne', score: 0.62 },
  { contact: 'c', name: 'Đỗ Quang Vĩnh Hưng', score: 0.58 },
  { contact: 'd', name: 'Marigold Fenwick', score: 0.4 },
]

// "Đ" does not decompose under NFD, so it relies on its own replacement. A lone space splits into
// empty strings, which are filtered out, leaving no words.
describe('name words', () => {
  it.each([
    ['Trần Văn Đăng Khoa', ['tran', 'van', 'dang', 'khoa']],
    ['  ĐỖ   quang-vĩnh  ', ['do', 'quang', 'vinh']],
    ['Percival Dunmore-Fogg', ['percival', 'dunmore', 'fogg']],
    [' ', []],
  ])('of %j are %j', (name, words) => {
    expect(nameWords(name)).toEqual(words)
  })
})

describe('strict levels', () => {
  // Levels 4 and 5 raise the threshold by 0.1 and 0.15. For 'vinh hung' at level 4, a threshold of
  // 0.55 gives a bar of 0.65 and drops 'c' (0.58); 0.45 gives 0.55 and keeps it.
  it.each([
    [0, 0.55, 'Nobody', ['a', 'b', 'c']],
    [0, 0.0, ' ', ['a', 'b', 'c', 'd']],
    [1, 0.55, 'dang quillon', ['a', 'b']],
    [1, 0.55, 'Nobody', []],
    [1, 0.55, ' ', ['a', 'b', 'c']],
    [2, 0.55, 'khoa tran', ['a']],
    [2, 0.55, 'khoa ashbourne', []],
    [3, 0.55, ' ', ['a', 'b']],
    [4, 0.55, 'vinh hung', []],
    [4, 0.45, 'vinh hung', ['c']],
    [5, 0.0, 'quang', ['c']],
    [5, 0.0, 'fenwick', ['d']],
  ])('level %i at threshold %d with name %j keeps %j', (level, threshold, name, kept) => {
    expect(applyStrictLevel(candidates, level, threshold, name).map((c) => c.contact)).toEqual(kept)
  })

  it('sorts the kept contacts by score, best first', () => {
    const shuffled = [candidates[2], candidates[0], candidates[3], candidates[1]]
    expect(applyStrictLevel(shuffled, 0, 0, ' ').map((c) => c.score)).toEqual([0.9, 0.62, 0.58, 0.4])
  })

  it.each([
    [3, 0.55, 0.6],
    [3, 0.65, 0.7],
    [3, 0.8, 0.85],
    [3, 0.9, 0.95],
    [4, 0.55, 0.65],
    [5, 0.55, 0.7],
    [5, 0.8, 0.95],
  ])('level %i at threshold %d keeps a score of exactly %d and drops one step below it', (level, threshold, bar) => {
    // `roundScore` clears the float tail of the subtraction, so a bar of 0.6 is paired with
    // exactly 0.5999.
    const atBar = [
      { contact: 'at', name: 'Quillon Ashbourne', score: bar },
      { contact: 'below', name: 'Quillon Ashbourne', score: roundScore(bar - 0.0001) },
    ]
    const kept = applyStrictLevel(atBar, level, threshold, 'quillon').map((c) => c.contact)
    expect(kept).toEqual(['at'])
  })

  // The bar is rounded up to four decimals: 0.55554 becomes 0.5556, and 1e-7 becomes 0.0001, so
  // even a tiny threshold shuts out a score of 0.
  it.each([
    [0.55554, 0.5556, 0.5555],
    [0.30000000000000004, 0.3, 0.2999],
    [1e-7, 0.0001, 0],
  ])('at threshold %d keeps a score of %d and drops %d', (threshold, kept, dropped) => {
    const pair = [
      { contact: 'kept', name: 'X', score: kept },
      { contact: 'dropped', name: 'X', score: dropped },
    ]
    expect(applyStrictLevel(pair, 0, threshold, ' ').map((c) => c.contact)).toEqual(['kept'])
  })

  // Level 3 would ask for 1.05, which no score can reach; the cap at 1 lets a perfect match
  // through.
  it('never raises the bar above 1', () => {
    const perfect = [{ contact: 'x', name: 'X', score: 1 }]
    expect(applyStrictLevel(perfect, 3, 1, 'x')).toHaveLength(1)
  })
})

describe('scores', () => {
  it.each([
    [0.987654, 0.9877],
    [0.99996, 1],
    [-0.3, 0],
    [1.0000000002, 1],
  ])('%d is answered as %d', (similarity, score) => {
    expect(roundScore(similarity)).toBe(score)
  })
})
