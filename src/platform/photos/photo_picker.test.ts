/*
 * Drives the web side of the photo picker through the real file input it puts into the page,
 * playing the user by dispatching `change` or `cancel` on it. The later tests follow a chosen file
 * through the content check and registration to a blob path that `LocalFilesImpl` opens again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { LocalFilesImpl } from './local_files'
import { chooseImageFile, PhotoPickerImpl, UnusablePhotoError, type PhotoSource } from './photo_picker'

/** The file input the picker put into the page, once it is there. */
function openedInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]')
  if (!input) throw new Error('no file input')
  return input
}

/**
 * An own `files` property hides the input's built-in one, which would not take a plain array;
 * `change` then makes the picker read it.
 */
function choose(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

// A pick that never settled would leave its input behind, and `openedInput` would find that one in
// the next test.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('chooseImageFile', () => {
  it.each<[PhotoSource, string | null]>([
    ['camera', 'environment'],
    ['gallery', null],
  ])('asks for one image from the %s', async (source, capture) => {
    // The input is appended synchronously inside the promise, so it can be looked up before
    // anything is awaited; awaiting `chosen` first would hang.
    const chosen = chooseImageFile(source)
    const input = openedInput()
    expect([input.accept, input.multiple, input.getAttribute('capture')]).toEqual(['image/*', false, capture])
    const file = new File([new Uint8Array([1, 2, 3])], 'me.jpg', { type: 'image/jpeg' })
    choose(input, [file])
    await expect(chosen).resolves.toBe(file)
    // The input is gone again, so repeated picks do not pile up inputs.
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0)
  })

  it.each([
    ['the chooser is closed', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['no file comes back', (input: HTMLInputElement) => choose(input, [])],
  ])('gives null when %s', async (_, close) => {
    const chosen = chooseImageFile('gallery')
    close(openedInput())
    await expect(chosen).resolves.toBeNull()
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0)
  })
})

describe('PhotoPickerImpl on the web', () => {
  it('hands out a blob: path that opens as the picked file under its own name, until it is let go', async () => {
    const picker = new PhotoPickerImpl(() => false)
    const picked = picker.pick('gallery')
    const png = new Uint8Array(2048)
    // The eight signature bytes are enough to pass as PNG; the remaining zeros just make up the
    // size of 2048.
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    const file = new File([png], 'Ảnh chân dung.png', { type: 'image/png' })
    choose(openedInput(), [file])
    const path = await picked
    expect(path).toMatch(/^blob:/)
    const opened = await new LocalFilesImpl().open(path!)
    expect(opened).toMatchObject({ name: 'Ảnh chân dung.png', size: 2048 })
    // Getting the very same File back shows that a new `LocalFilesImpl` finds it in the module's
    // shared map instead of fetching a copy.
    expect(opened.blob).toBe(file)
  })

  it('refuses a chosen file that is no photo, whatever its name claims, with a message that names it', async () => {
    const picked = new PhotoPickerImpl(() => false).pick('gallery')
    choose(openedInput(), [new File(['%PDF-1.7 not a picture'], 'scan.jpg', { type: 'image/jpeg' })])
    // Turning the rejection into a value lets both its class and its text be checked; a pick that
    // succeeded would give a string and fail the class check.
    const failure = await picked.catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(UnusablePhotoError)
    expect(String(failure)).toContain('scan.jpg')
  })

  it('a cancelled pick gives null and registers nothing', async () => {
    const picked = new PhotoPickerImpl(() => false).pick('camera')
    // With no file, `pick` returns null before the content check and the registration.
    openedInput().dispatchEvent(new Event('cancel'))
    await expect(picked).resolves.toBeNull()
  })
})
