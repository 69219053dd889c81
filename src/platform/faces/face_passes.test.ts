import { describe, expect, it } from 'vitest'
import { detectionRegions, mergeFaces } from './face_passes'

const face = (x: number, y: number, size: number, score: number) => ({ x, y, width: size, height: size, score })

describe('the passes over a photo', () => {
  it('look at the whole photo, then at a grid of tiles that overlap and together cover it', () => {
    const regions = detectionRegions(4000, 3000, 2)
    expect(regions[0]).toEqual({ x: 0, y: 0, width: 4000, height: 3000 })
    expect(regions).toHaveLength(5)
    const tiles = regions.slice(1)
    expect(Math.max(...tiles.map((t) => t.x + t.width))).toBeCloseTo(4000)
    expect(Math.max(...tiles.map((t) => t.y + t.height))).toBeCloseTo(3000)
    // Neighbours share a quarter of a tile, so a small face on the seam is whole in one of them.
    expect(tiles[0].x + tiles[0].width - tiles[1].x).toBeCloseTo(tiles[0].width / 4)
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
    ['a face that only grazes a surer one stays', [face(100, 100, 50, 0.9), face(140, 100, 50, 0.6)], [face(100, 100, 50, 0.9), face(140, 100, 50, 0.6)]],
  ])('%s', (_, found, kept) => {
    expect(mergeFaces(found)).toEqual(kept)
  })
})
