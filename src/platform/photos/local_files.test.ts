// @vitest-environment node
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Capacitor } from '@capacitor/core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { LocalFileError, LocalFilesImpl, forgetLocalFile, lastPathSegment, registerLocalFile } from './local_files'
import { NodeLocalFiles } from '../../../testing/photos/local_files_node'

describe('LocalFilesImpl', () => {
  const files = new LocalFilesImpl()

  it('gives back a picked File under the URI it was registered with, with its own name', async () => {
    const picked = new File([new Uint8Array([7, 8, 9])], 'IMG_0042.jpeg', { type: 'image/jpeg' })
    // Registration goes through a module function, not through `files`, yet the instance must find
    // the File by this URI.
    const uri = registerLocalFile(picked)
    const opened = await files.open(uri)

    expect(uri.startsWith('blob:')).toBe(true)
    expect(opened.name).toBe('IMG_0042.jpeg')
    expect(opened.size).toBe(3)
    // Identity, not equality: the very File that was picked has to come back, not a copy of its
    // bytes.
    expect(opened.blob).toBe(picked)

    forgetLocalFile(uri)
    // The catch turns a rejection into a value. Should the open succeed, `error` would hold the
    // opened file and the instance check below would fail.
    const error = await files.open(uri).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(LocalFileError)
  })

  it('reads a blob URL it was not given, named by its last segment', async () => {
    // Made without registerLocalFile, so there is no File to take a name from and the URL's last
    // segment has to serve.
    const uri = URL.createObjectURL(new Blob(['abcd']))
    try {
      const opened = await files.open(uri)
      expect(opened.size).toBe(4)
      expect(await opened.blob.text()).toBe('abcd')
      expect(opened.name).toBe(lastPathSegment(uri))
    } finally {
      URL.revokeObjectURL(uri)
    }
  })

  it.each([
    ['an Android content URI', 'content://media/external/images/media/42', '42'],
    ['a document provider URI', 'content://com.android.providers.media.documents/document/image%3A42', 'image:42'],
    ['a file URL', 'file:///data/user/0/app/cache/cropped.jpg', 'cropped.jpg'],
    ['an absolute path', '/storage/emulated/0/DCIM/photo.jpg', 'photo.jpg'],
  ])('reads %s through the address Capacitor serves it under', async (_what, path, name) => {
    // The native bridge serves device files from the app's own origin; a blob URL stands in for that address here.
    const served = URL.createObjectURL(new Blob(['native bytes']))
    // Only this row's path is mapped to the blob; other input comes back unchanged, so the bytes
    // can be read only if `open` converts the path it was given.
    const convert = vi.spyOn(Capacitor, 'convertFileSrc').mockImplementation((p) => (p === path ? served : p))
    try {
      const opened = await files.open(path)
      // The name must come from the original path, since the served blob URL ends in an unrelated
      // identifier. In the document provider row, %3A is also decoded to a colon.
      expect(opened.name).toBe(name)
      expect(await opened.blob.text()).toBe('native bytes')
    } finally {
      // Restored even when an expectation fails, or the stub would still be in place for the cases
      // that follow.
      convert.mockRestore()
      URL.revokeObjectURL(served)
    }
  })

  // Here convertFileSrc is not stubbed, so nothing serves these paths. The `.invalid` domain is
  // reserved and never resolves, which makes the remote row fail without depending on a real
  // server.
  it.each([
    ['a native path the web cannot read', 'file:///data/user/0/app/cache/photo.jpg', 'photo.jpg'],
    ['a content URI the web cannot read', 'content://media/external/images/media/7', '7'],
    ['a remote address', 'https://example.invalid/a/picture.png', 'picture.png'],
    ['a bare name', 'nothing-here.jpg', 'nothing-here.jpg'],
  ])("fails on %s with the photo's name", async (_what, path, name) => {
    const error = await files.open(path).catch((e: unknown) => e)

    expect(error).toBeInstanceOf(LocalFileError)
    // Compares the whole string form, so a class name in front of the message would fail the test
    // too.
    expect(String(error)).toBe(`Cannot read the photo: ${name}`)
  })
})

describe('lastPathSegment', () => {
  // The rows fix the edge cases: escapes are decoded, query and fragment dropped, and a trailing
  // slash ignored. `100%.jpg` holds a malformed escape, on which decodeURIComponent throws, so the
  // segment must come back as it was.
  it.each([
    ['/storage/emulated/0/DCIM/photo.jpg', 'photo.jpg'],
    ['file:///data/cache/cropped%20photo.jpg', 'cropped photo.jpg'],
    ['http://localhost/_capacitor_file_/data/x.png?v=2#top', 'x.png'],
    ['relative/dir/', 'dir'],
    ['/tmp/100%.jpg', '100%.jpg'],
  ])('takes %j to %j', (path, segment) => {
    expect(lastPathSegment(path)).toBe(segment)
  })
})

describe('NodeLocalFiles', () => {
  let dir = ''
  beforeAll(async () => {
    // mkdtemp adds random characters to the prefix, so parallel runs do not share a folder.
    dir = await mkdtemp(join(tmpdir(), 'zelmiro-files-'))
    await writeFile(join(dir, 'photo.jpg'), Buffer.from('jpeg bytes'))
  })
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true })
  })

  it('opens a file by path with its base name, size and bytes', async () => {
    const opened = await new NodeLocalFiles().open(join(dir, 'photo.jpg'))

    expect(opened.name).toBe('photo.jpg')
    expect(opened.size).toBe(10)
    expect(await opened.blob.text()).toBe('jpeg bytes')
  })

  it.each([
    ['missing.jpg', 'missing.jpg'],
    ['', 'folder'],
  ])('fails on %j with a clear error', async (name, shown) => {
    // An empty name stands for the folder itself, a path that exists but is not a file.
    const path = name ? join(dir, name) : dir
    const error = await new NodeLocalFiles().open(path).catch((e: unknown) => e)

    expect(error).toBeInstanceOf(LocalFileError)
    // The folder's random name is known only at run time, so 'folder' is a marker replaced by the
    // last part of `dir`.
    expect(String(error)).toBe(`Cannot read the photo: ${shown === 'folder' ? dir.split('/').pop() : shown}`)
  })
})
