/*
 * Checks the box arithmetic that picks which looks to take at a photo and turns the boxes those
 * looks find into one list of faces. No detector runs and no image is read: the cases pass
 * hand-made boxes and scores straight to the functions. Most cases are table rows holding a label,
 * the inputs and the expected result, and the test body ignores the label. Lists are compared in
 * order, so the order a function returns is part of what is checked. The few shared fixtures are
 * only read, since the functions sort copies and not their inputs.
 */
import { describe, expect, it } from 'vitest'
import {
  agreedFaces,
  detectionRegions,
  doubtfulFaces,
  judgedFaces,
  mergeFaces,
  passesFor,
  passSees,
  suppressOverlaps,
  wantsCloserLook,
  type DetectionPass,
} from './face_passes'

/**
 * Boxes are square with `x`, `y` as the top left corner, so two of equal size and equal `y`
 * overlap by their shared width alone: at 100 and 140 with size 50 they share 10 of 50, or 0.2.
 */
const face = (x: number, y: number, size: number, score: number) => ({ x, y, width: size, height: size, score })

describe('the passes over a photo', () => {
  it('look at the whole photo, then at a grid of tiles that overlap and together cover it', () => {
    // Two tiles a side with a quarter shared span 2 - 0.25 = 1.75 tile widths, so a tile is 4000 /
    // 1.75 = 2285.7 wide and the second starts at three quarters of that, 1714.3, ending at 4000.
    const regions = detectionRegions(4000, 3000, 2)
    expect(regions[0]).toEqual({ x: 0, y: 0, width: 4000, height: 3000 })
    expect(regions).toHaveLength(5)
    const tiles = regions.slice(1)
    expect(Math.max(...tiles.map((t) => t.x + t.width))).toBeCloseTo(4000)
    expect(Math.max(...tiles.map((t) => t.y + t.height))).toBeCloseTo(3000)
    // Neighbours share a quarter of a tile, so a small face on the seam is whole in one of them.
    expect(tiles[0].x + tiles[0].width - tiles[1].x).toBeCloseTo(tiles[0].width / 4)
    // Under two tiles a side there is no grid to lay, so the whole photo is the only region.
    expect(detectionRegions(4000, 3000, 0)).toEqual([regions[0]])
  })

  it.each([
    ['one face seen in two passes counts once, the surer box kept', [face(100, 100, 50, 0.6), face(102, 98, 52, 0.9)], [face(102, 98, 52, 0.9)]],
    ['a face cut at a tile edge inside the whole one counts once', [face(100, 100, 60, 0.8), face(100, 100, 30, 0.7)], [face(100, 100, 60, 0.8)]],
    ['two faces side by side both stay, left to right', [face(300, 100, 50, 0.9), face(100, 100, 50, 0.8)], [face(100, 100, 50, 0.8), face(300, 100, 50, 0.9)]],
    [
      'a guess between two heads that touch is dropped',
      [face(100, 100, 50, 0.9), face(150, 100, 50, 0.9), face(125, 100, 50, 0.5)],
      [face(100, 100, 50, 0.9), face(150, 100, 50, 0.9)],
    ],
    [
      'a large doubtful box around a body, holding the middle of a face at its corner, is dropped',
      [face(130, 110, 60, 0.8), face(150, 130, 300, 0.6), face(500, 100, 60, 0.7)],
      [face(130, 110, 60, 0.8), face(500, 100, 60, 0.7)],
    ],
    ['a face that only grazes a surer one stays', [face(100, 100, 50, 0.9), face(140, 100, 50, 0.6)], [face(100, 100, 50, 0.9), face(140, 100, 50, 0.6)]],
  ])('%s', (_, found, kept) => {
    // The guess at 125 shares exactly 0.5 with each head, which is already enough to drop it. The
    // box around a body shares only 40 × 40 of the face's 60 × 60, or 0.44, so it goes only
    // because it holds that face's middle, (160, 140).
    expect(mergeFaces(found)).toEqual(kept)
  })

  it.each([
    ['a box the detector is sure of, seen once, stays', [[face(100, 100, 50, 0.8)], []], [face(100, 100, 50, 0.8)]],
    ['a doubtful box seen once is dropped', [[face(100, 100, 50, 0.3)], [face(400, 100, 50, 0.9)]], [face(400, 100, 50, 0.9)]],
    ['a doubtful box seen by two looks stays, once, the surer kept', [[face(100, 100, 50, 0.3)], [face(104, 102, 48, 0.35)]], [face(104, 102, 48, 0.35)]],
    ['two doubtful boxes in one look do not vouch for each other', [[face(100, 100, 50, 0.3), face(104, 102, 48, 0.35)], []], []],
    ['a box below the least score is dropped even when seen twice', [[face(100, 100, 50, 0.2)], [face(100, 100, 50, 0.2)]], []],
    ['the other look must be on the same place, not near it', [[face(100, 100, 50, 0.3)], [face(140, 100, 50, 0.3)]], []],
  ])('looks agreeing: %s', (_, looks, kept) => {
    // With no `sees` given, no other look is held able to find a lone box, so a score of 0.5 is
    // enough for it to stay. Between 0.25 and 0.5 it needs a partner from a different look.
    expect(agreedFaces(looks, { sure: 0.5, seen: 0.25 })).toEqual(kept)
  })

  // Says every look could have found any face, so a box without a partner is dropped however high
  // its score.
  const everywhere = () => true
  it.each([
    [
      'a box between two heads does not borrow the agreement the other look gave the face it half covers',
      [
        [face(100, 100, 100, 0.8), face(300, 100, 100, 0.8), face(220, 100, 100, 0.45)],
        [face(105, 100, 100, 0.7), { x: 270, y: 90, width: 120, height: 120, score: 0.7 }],
      ],
      () => false,
      [face(100, 100, 100, 0.8), face(300, 100, 100, 0.8)],
    ],
    [
      'a sure box no other look found, where that look finds faces of its size, is dropped',
      [[face(100, 100, 200, 0.6), face(600, 100, 200, 0.9)], [face(605, 100, 200, 0.8)]],
      everywhere,
      [face(600, 100, 200, 0.9)],
    ],
    [
      'a sure box too small for the other look stands alone',
      [[face(100, 100, 40, 0.6), face(400, 100, 200, 0.6)], []],
      (_: number, f: { width: number }) => f.width >= 60,
      [face(100, 100, 40, 0.6)],
    ],
    [
      'boxes round a body in each look do not take the face they hold from its pair in the other look',
      [
        [face(100, 100, 100, 0.6), face(0, 0, 600, 0.3)],
        [face(95, 95, 110, 0.8), face(50, 50, 500, 0.25)],
      ],
      everywhere,
      [face(95, 95, 110, 0.8)],
    ],
    ['a face both looks found stays where both see it', [[face(100, 100, 100, 0.3)], [face(102, 100, 100, 0.6)]], everywhere, [face(102, 100, 100, 0.6)]],
  ])('looks agreeing box for box: %s', (_, looks, sees, kept) => {
    // Pairing must hold both ways. In the first row the box at 220 shares 0.5 with the other
    // look's box at 270, but that box shares 0.9 with the face at 300 and pairs with it, leaving
    // the 0.45 box alone and under `sure`.
    expect(agreedFaces(looks, { sure: 0.5, seen: 0.25 }, sees)).toEqual(kept)
  })

  const photo = { width: 4000, height: 3000 }
  it.each<[string, DetectionPass, { x: number; y: number; width: number; height: number }, boolean]>([
    ['a face smaller than the detector finds at that pass', { longSide: 512 }, { x: 1000, y: 1000, width: 300, height: 300 }, false],
    ['a face as large as it finds', { longSide: 512 }, { x: 1000, y: 1000, width: 400, height: 400 }, true],
    ['a small face that tiles show larger', { longSide: 608, tiles: 2 }, { x: 1000, y: 1000, width: 300, height: 300 }, true],
  ])('what a pass sees: %s', (_, pass, box, seen) => {
    // The face's width is scaled by the pass's detail over the photo's long side: 300 × 512 / 4000
    // = 38.4 falls short of 50, and 400 gives 51.2. Two tiles of 608 add up to a detail of 1064,
    // which shows the 300 px face at 79.8.
    expect(passSees(pass, photo, box, 50)).toBe(seen)
  })

  // On a 4000 px photo a 512 look shows a 250 px face at 32 px, under the 36 it sees from; 300 px is 38 px.
  it.each([
    ['a sure face too small for the first look, found by the other', [[], [face(1000, 1000, 250, 0.7)]], true],
    ['a sure face too small for the first look, found by it', [[face(1000, 1000, 250, 0.6)], []], true],
    ['a sure face the first look sees well', [[face(1000, 1000, 300, 0.9)], [face(1000, 1000, 300, 0.8)]], false],
    ['only doubtful small faces', [[face(1000, 1000, 250, 0.45)], [face(2000, 1000, 200, 0.3)]], false],
    ['no face at all', [[], []], false],
  ])('a closer look is wanted: %s', (_, looks, wanted) => {
    // Both conditions must hold for the same box, and it doesn't matter which look found it.
    expect(wantsCloserLook(looks, { longSide: 512 }, photo, 0.5, 36)).toBe(wanted)
  })

  it('one look thins the boxes around one face to the surest, and keeps faces side by side', () => {
    const many = [face(100, 100, 50, 0.6), face(105, 100, 50, 0.9), face(100, 104, 46, 0.5), face(200, 100, 50, 0.4)]
    // The measure here is the share of the union, not of the smaller box: the boxes at 100 and 105
    // share 2250 of 2750, or 0.82, well over the 0.4 limit. Results come surest first, not left to
    // right.
    expect(suppressOverlaps(many)).toEqual([face(105, 100, 50, 0.9), face(200, 100, 50, 0.4)])
  })

  it.each([
    ['a large photo gets every look', 4000, [{ longSide: 512 }, { longSide: 736 }], [512, 736]],
    ['a photo the first look already sees whole is looked at once', 400, [{ longSide: 512 }, { longSide: 736 }], [512]],
    ['a photo just larger than the first look gets the second too', 600, [{ longSide: 512 }, { longSide: 736 }], [512, 736]],
    ['a look that sees no more than one before is skipped', 4000, [{ longSide: 736 }, { longSide: 512 }, { longSide: 608, tiles: 2 }], [736, 608]],
    ['a small photo is looked at once each way round', 400, [{ longSide: 512 }, { longSide: 736, mirrored: true }, { longSide: 960, mirrored: true }], [512, 736]],
  ])('passes: %s', (_, longSide, passes, sizes) => {
    // A later pass must show more than the earlier ones on its side, and the photo must have more
    // pixels than those showed. Tiles count towards this: 608 with two tiles gives 1064 and
    // follows 736, while plain 512 does not. Mirrored passes are compared only with mirrored ones,
    // so the first of them is taken even at 400 px.
    expect(passesFor(longSide, passes).map((p) => p.longSide)).toEqual(sizes)
  })

  it.each([
    [
      'a box no look was sure of, once over two looks, surest first',
      [[face(500, 100, 50, 0.1)], [face(502, 100, 50, 0.12), face(900, 100, 50, 0.2)]],
      [face(900, 100, 50, 0.2), face(502, 100, 50, 0.12)],
    ],
    ['not a box over a kept face', [[face(105, 100, 50, 0.3), face(500, 100, 50, 0.1)], []], [face(500, 100, 50, 0.1)]],
    ['not a box under the floor', [[face(500, 100, 50, 0.04)], []], []],
    ['not a box round a body holding a surer box', [[face(500, 100, 50, 0.3), face(450, 50, 300, 0.2)], []], [face(500, 100, 50, 0.3)]],
  ])('boxes for a second opinion: %s', (_, looks, doubtful) => {
    // The kept face at 100 rules out the box at 105, which shares 0.9 with it. What makes a box
    // doubtful is that it lies over no kept face, not that its score is low.
    expect(doubtfulFaces(looks, [face(100, 100, 50, 0.9)], 0.08, 12)).toEqual(doubtful)
  })

  it('asks a second opinion of the surest doubtful boxes only', () => {
    const looks = [[face(100, 100, 50, 0.1), face(300, 100, 50, 0.3), face(500, 100, 50, 0.2)]]
    // The 0.1 box clears the 0.08 floor and is lost only to the limit of two, which is applied
    // after sorting by score.
    expect(doubtfulFaces(looks, [], 0.08, 2)).toEqual([face(300, 100, 50, 0.3), face(500, 100, 50, 0.2)])
  })

  const kept = [face(100, 100, 50, 0.9), face(300, 100, 50, 0.4)]
  // Opinions are matched to boxes by position, so a box in which nothing was found still needs an
  // entry; its zero score falls under `drop`.
  const none = face(0, 0, 0, 0)
  it.each([
    ['kept faces it agrees with stay', [face(100, 100, 50, 0.9), face(300, 100, 50, 0.9)], [], [], kept],
    ['a kept face it scores under the drop goes', [face(100, 100, 50, 0.9), face(300, 100, 50, 0.2)], [], [], [kept[0]]],
    ['a kept face in which it finds nothing goes', [face(100, 100, 50, 0.9), none], [], [], [kept[0]]],
    [
      'a doubtful box it is sure of stays, as the face it found there, with the first score',
      [face(100, 100, 50, 0.9), face(300, 100, 50, 0.9)],
      [face(600, 120, 40, 0.12)],
      [face(590, 100, 60, 0.85)],
      [...kept, face(590, 100, 60, 0.12)],
    ],
    ['a doubtful box it is unsure of goes', [face(100, 100, 50, 0.9), face(300, 100, 50, 0.9)], [face(600, 120, 40, 0.3)], [face(590, 100, 60, 0.6)], kept],
    [
      'a doubtful box beside a kept face, where it sees that same face, adds nothing',
      [face(100, 100, 50, 0.9), face(300, 100, 50, 0.9)],
      [face(140, 100, 50, 0.2)],
      [face(102, 100, 50, 0.9)],
      kept,
    ],
  ])('a second opinion: %s', (_, onKept, doubtful, onDoubtful, faces) => {
    // Opinions on the kept faces come first, then those on the doubtful boxes, in the same order
    // as the boxes. An added face takes the second detector's box but its old score, so the one
    // found at 102 comes in at 0.2 and merges into the kept face at 100, which scores 0.9.
    expect(judgedFaces(kept, doubtful, [...onKept, ...onDoubtful], { keep: 0.7, drop: 0.3 })).toEqual(faces)
  })
})
