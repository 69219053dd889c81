/*
 * Runs a FacePicker against fakes whose slow steps end when the test says so, which makes late and
 * overlapping results repeatable. Setting pickedPath starts a search, the test answers it through
 * detector.asked, and chooseFace starts a crop that finishCrop completes. The results are read
 * from the picker's refs and from the arrays that record crops, releases and errors. settle() has
 * to run between these steps, because opening the file and answering both go through promises.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import type { Dialogs } from '@/core/utils/alert_util'
import type { Rect, Size } from '@/platform/cropper/crop_geometry'
import type { RegionCropper } from '@/platform/cropper/region_cropper'
import type { FaceDetector, FoundFaces } from '@/platform/faces/face_detector'
import type { LocalFiles } from '@/platform/photos/local_files'
import { FacePicker } from './face_picker'

const group: FoundFaces = {
  photo: { width: 1000, height: 800 },
  faces: [
    { x: 100, y: 100, width: 100, height: 100, score: 0.9 },
    { x: 500, y: 300, width: 120, height: 100, score: 0.8 },
  ],
}

/** A detector whose answers the test gives out, photo by photo. */
class FakeDetector implements FaceDetector {
  /**
   * One entry for each call of find, in order, so asked[0] belongs to the first photo opened and
   * asked[1] to the next.
   */
  readonly asked: Array<{
    photo: Blob
    signal?: AbortSignal
    early?: (found: FoundFaces) => void
    answer(found: FoundFaces | Error): void
  }> = []
  find(photo: Blob, { signal, early }: { signal?: AbortSignal; early?: (found: FoundFaces) => void } = {}): Promise<FoundFaces> {
    // Answers even after an abort, as a worker's late reply would.
    return new Promise((resolve, reject) => this.asked.push({ photo, signal, early, answer: (found) => (found instanceof Error ? reject(found) : resolve(found)) }))
  }
}

function setUp(options: { cropFails?: boolean } = {}) {
  const pickedPath = ref('')
  const crops: string[] = []
  const released: string[] = []
  const errors: string[] = []
  const regions: Array<{ source: string; region: Rect; quality: number }> = []
  // Does nothing until cropTo replaces it with the function that ends the pending crop.
  let finishCrop: () => void = () => {}
  const detector = new FakeDetector()
  // The blob holds its own path as text, so a test can read back which photo reached the detector.
  const files: LocalFiles = { open: async (path) => ({ name: path, size: 1, blob: new Blob([path]) }) }
  const cropper: RegionCropper = {
    cropTo(source, region, quality) {
      // The photo decoded for the crop is twice the size the faces were measured on.
      const full: Size = { width: 2000, height: 1600 }
      regions.push({ source, region: region(full), quality })
      return new Promise((resolve, reject) => {
        // The number is read when the crop finishes and counts the crops started, so a single crop
        // becomes blob:crop-1.
        finishCrop = () => (options.cropFails ? reject(new Error('no canvas')) : resolve(`blob:crop-${regions.length}`))
      })
    },
  }
  const dialogs = { alertError: async (text: string) => void errors.push(text) } as unknown as Dialogs
  const picker = new FacePicker({
    home: { pickedPath, useCrop: (path) => void crops.push(path) },
    detector,
    files,
    cropper,
    dialogs,
    releaseFile: (path) => void released.push(path),
  })
  // Called by hand because the picker is not put in the registry here. The path is still empty, so
  // this starts watching it without starting a search.
  picker.onInit()
  // finishCrop is wrapped because the variable is reassigned later; returning it directly would
  // hand out the initial function that does nothing.
  return { picker, pickedPath, detector, crops, released, errors, regions, finishCrop: () => finishCrop() }
}

/**
 * A zero timer fires after the promise callbacks already queued, so the file is open and the
 * detector asked, or its answer handled, once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the faces of the picked photo', () => {
  it('are looked for when a photo is chosen; a new photo stops the old search, whose late answer is dropped', async () => {
    const { picker, pickedPath, detector } = setUp()
    pickedPath.value = 'blob:first'
    expect(picker.looking.value).toBe(true)
    await settle()
    expect(await detector.asked[0].photo.text()).toBe('blob:first')

    pickedPath.value = 'blob:second'
    // The abort comes with the assignment itself, before the second file is opened.
    expect(detector.asked[0].signal?.aborted).toBe(true)
    await settle()
    // The first search is no longer the current one, so its answer neither fills found nor ends
    // looking, which now belongs to the second photo.
    detector.asked[0].answer(group)
    await settle()
    expect(picker.found.value).toBeNull()
    expect(picker.looking.value).toBe(true)

    detector.asked[1].answer({ ...group, faces: group.faces.slice(0, 1) })
    await settle()
    expect(picker.found.value?.faces).toHaveLength(1)
    expect(picker.looking.value).toBe(false)
  })

  it.each([
    ['Delete empties the photo', (p: ReturnType<typeof setUp>) => void (p.pickedPath.value = '')],
    ['the screen is closed', (p: ReturnType<typeof setUp>) => p.picker.onClose()],
  ])('are forgotten when %s, and a search under way is stopped', async (_, end) => {
    const setup = setUp()
    setup.pickedPath.value = 'blob:first'
    await settle()
    setup.detector.asked[0].answer(group)
    await settle()
    setup.pickedPath.value = 'blob:second'
    await settle()
    // The second photo has already emptied found, so the late answer below is the one thing that
    // could fill it again.
    end(setup)
    expect(setup.detector.asked[1].signal?.aborted).toBe(true)
    expect(setup.picker.looking.value).toBe(false)
    setup.detector.asked[1].answer(group)
    await settle()
    expect(setup.picker.found.value).toBeNull()
  })

  it('show the large faces of the first look at once, then all of them; a first look at an old photo is dropped', async () => {
    const { picker, pickedPath, detector } = setUp()
    pickedPath.value = 'blob:first'
    await settle()
    const large = { ...group, faces: group.faces.slice(1) }
    detector.asked[0].early?.(large)
    expect(picker.found.value).toEqual(large)
    expect(picker.looking.value).toBe(true)
    detector.asked[0].answer(group)
    await settle()
    expect(picker.found.value).toEqual(group)
    expect(picker.looking.value).toBe(false)

    pickedPath.value = 'blob:second'
    await settle()
    // This callback belongs to the search of the first photo, while the second one is now current,
    // so its faces are ignored.
    detector.asked[0].early?.(large)
    expect(picker.found.value).toBeNull()
  })

  it('a detector that fails leaves the card without frames', async () => {
    const { picker, pickedPath, detector, errors } = setUp()
    pickedPath.value = 'blob:first'
    await settle()
    detector.asked[0].answer(new Error('The face detector stopped.'))
    await settle()
    expect(picker.found.value).toBeNull()
    expect(picker.looking.value).toBe(false)
    // A failed search is silent, unlike a failed crop: the user can still crop by hand.
    expect(errors).toEqual([])
  })
})

describe('choosing a face', () => {
  async function withGroup(options?: { cropFails?: boolean }) {
    const setup = setUp(options)
    setup.pickedPath.value = 'blob:group'
    await settle()
    setup.detector.asked[0].answer(group)
    await settle()
    return setup
  }

  it('crops the picked photo around that face, on the photo as decoded for the crop, and shows the crop', async () => {
    const { picker, crops, regions, finishCrop } = await withGroup()
    // Not awaited, since the crop stays pending until finishCrop; the call to cropTo has already
    // been made when chooseFace returns its promise. The expected square is centred on the scaled
    // face: 904 + 216 = 1120 = 1000 + 120, and 484 + 216 = 700 = 600 + 100.
    const choosing = picker.chooseFace(1)
    // The second face, measured on 1000 x 800, is at 1000,600 size 240 x 200 on the 2000 x 1600 photo.
    expect(regions).toEqual([{ source: 'blob:group', region: { x: 904, y: 484, width: 432, height: 432 }, quality: 1 }])
    // A second tap while the first crop is written starts nothing.
    await picker.chooseFace(0)
    expect(regions).toHaveLength(1)
    finishCrop()
    await choosing
    expect(crops).toEqual(['blob:crop-1'])
  })

  it('lets go of a crop that is done after a new photo was picked', async () => {
    const { picker, pickedPath, crops, released, finishCrop } = await withGroup()
    const choosing = picker.chooseFace(0)
    // The path changes while the crop is pending, so it no longer equals the source that
    // chooseFace remembered, and the finished crop is released instead of used.
    pickedPath.value = 'blob:other'
    finishCrop()
    await choosing
    expect(crops).toEqual([])
    expect(released).toEqual(['blob:crop-1'])
  })

  it('says so when the crop cannot be written, and keeps the photo as it is', async () => {
    const { picker, crops, errors, finishCrop } = await withGroup({ cropFails: true })
    const choosing = picker.chooseFace(0)
    finishCrop()
    await choosing
    expect(crops).toEqual([])
    expect(errors).toEqual(['This photo could not be cropped.'])
  })

  it('does nothing for a face that is not there', async () => {
    const { picker, regions } = await withGroup()
    // The group has two faces, so index 5 gives undefined and chooseFace returns before it reaches
    // the cropper.
    await picker.chooseFace(5)
    expect(regions).toEqual([])
  })
})
