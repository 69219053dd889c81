import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` is moved above the imports, so the functions its factory uses must be hoisted with it.
 */
const camera = vi.hoisted(() => ({
  takePhoto: vi.fn(),
  chooseFromGallery: vi.fn(),
}))

vi.mock('@capacitor/camera', () => ({
  Camera: camera,
  CameraDirection: { Rear: 'REAR', Front: 'FRONT' },
  MediaTypeSelection: { Photo: 0, Video: 1, All: 2 },
}))

/**
 * Loaded dynamically after the mock is declared; the constructor argument below then forces the
 * native branch without a device.
 */
const { PhotoPickerImpl } = await import('./photo_picker')

const picker = new PhotoPickerImpl(() => true)

// Clears recorded calls as well as prepared results, so `mock.calls[0]` is the current test's own
// call.
beforeEach(() => {
  camera.takePhoto.mockReset()
  camera.chooseFromGallery.mockReset()
})

describe('PhotoPickerImpl on Android and iOS', () => {
  it('takes a full-size photo with the rear camera, unedited and not saved to the gallery', async () => {
    // Both addresses are given to show that `webPath` wins; `uri` is converted only when there is
    // no `webPath`.
    camera.takePhoto.mockResolvedValue({ webPath: 'capacitor://localhost/_capacitor_file_/cache/IMG_1.jpg', uri: 'file:///cache/IMG_1.jpg' })
    await expect(picker.pick('camera')).resolves.toBe('capacitor://localhost/_capacitor_file_/cache/IMG_1.jpg')
    const [options] = camera.takePhoto.mock.calls[0]
    expect(options).toMatchObject({ quality: 100, cameraDirection: 'REAR', editable: 'no', saveToGallery: false })
    // No target size: the photo comes back as large as it was taken.
    expect(options).not.toHaveProperty('targetWidth')
    expect(options).not.toHaveProperty('targetHeight')
  })

  it('chooses one photo from the gallery', async () => {
    camera.chooseFromGallery.mockResolvedValue({ results: [{ webPath: 'http://localhost/_capacitor_content_/media/7' }] })
    await expect(picker.pick('gallery')).resolves.toBe('http://localhost/_capacitor_content_/media/7')
    const [options] = camera.chooseFromGallery.mock.calls[0]
    expect(options).toMatchObject({ mediaType: 0, allowMultipleSelection: false, quality: 100, editable: 'no' })
    expect(options).not.toHaveProperty('targetWidth')
  })

  it.each([
    ['the user closes the camera', () => camera.takePhoto.mockRejectedValue(new Error('User cancelled photos app')), 'camera'],
    ['the gallery gives nothing back', () => camera.chooseFromGallery.mockResolvedValue({ results: [] }), 'gallery'],
  ] as const)('gives null when %s', async (_, arrange, source) => {
    // Arranged inside the test because the reset before it would wipe anything set earlier. An
    // empty `results` makes its first item undefined, which ends as null.
    arrange()
    await expect(picker.pick(source)).resolves.toBeNull()
  })

  it('passes on a failure that is no cancel', async () => {
    // The message lacks the word "cancel", which is what the picker looks for to tell a closed
    // camera from a real failure.
    camera.takePhoto.mockRejectedValue(new Error('Camera permission denied'))
    await expect(picker.pick('camera')).rejects.toThrow('Camera permission denied')
  })
})
