import { constants, openAsBlob } from 'node:fs'
import { access, stat } from 'node:fs/promises'
import { basename } from 'node:path'
import { LocalFileError, type LocalFile, type LocalFiles } from '../../src/platform/photos/local_files'

/** Files on the disk of a Node process (tests, tools): read on demand, never loaded whole. */
export class NodeLocalFiles implements LocalFiles {
  async open(path: string): Promise<LocalFile> {
    const name = basename(path)
    try {
      const info = await stat(path)
      if (!info.isFile()) throw new Error('not a file')
      await access(path, constants.R_OK)
      const blob = await openAsBlob(path)
      return { name, size: info.size, blob }
    } catch {
      throw new LocalFileError(name)
    }
  }
}
