import type { ContactResponse } from '@/app/models/contact_model'
import { ServiceData } from '@/app/models/client_service_model'
import { HttpClient, requireJsonObject } from '@/app/providers/api_provider'
import { buildPhotoSearchForm } from '@/app/providers/multipart_form'
import { memoryCopy, sendsMemoryCopiesFaster } from '@/app/providers/memory_copy'
import { cleanedPhoto } from '@/app/providers/photo_metadata'
import type { LocalFiles } from '@/platform/photos/local_files'
import { token } from '@/platform/routing/registry'
import type { ContactAnswerReader } from './contact_answer_reader'

/** The photo search and the search service's detail. */
export interface ZelmiroSearchRepo {
  /**
   * Sends the photo at `filePath` with the name and the two search settings; reports the
   * upload's progress to `onProgress` (bytes sent, body size).
   */
  findContactInfo(
    apiKey: string,
    cosineThreshold: number,
    fullName: string,
    filePath: string,
    strictLevel: number,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<ContactResponse>
  /**
   * Opens the photo at `filePath`, takes its metadata out, keeps a copy of it in memory (where the
   * browser sends that faster) and gets the answer's reader going ahead of the search, so that a
   * search with it sends at once and fast. One photo is kept at a time: another path, or an empty
   * one, lets go of the copy before. Never fails: the search reads the photo again and reports
   * what fails.
   */
  preparePhoto(filePath: string): Promise<void>
  /** The service with its plans and the user's subscription. */
  getDetailService(id: number, token: string): Promise<ServiceData>
}
export const ZelmiroSearchRepo = token<ZelmiroSearchRepo>('ZelmiroSearchRepo')

const searchPath = '/api-services/search-zelmiro/'
const servicesPath = '/api/services/'

/** The photo made ready last: its cleaned bytes in memory once they are all read. */
interface Prepared {
  path: string
  copy: Blob | null
}

export class ZelmiroSearchRepoImpl implements ZelmiroSearchRepo {
  private prepared: Prepared | null = null

  constructor(
    private readonly client: HttpClient,
    private readonly files: LocalFiles,
    private readonly answers: ContactAnswerReader,
    /** Whether a photo made ready is also copied into memory, where the browser sends that faster. */
    private readonly keepsCopies: boolean = sendsMemoryCopiesFaster(),
  ) {}

  async findContactInfo(
    apiKey: string,
    cosineThreshold: number,
    fullName: string,
    filePath: string,
    strictLevel: number,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<ContactResponse> {
    this.answers.prepare()
    // Opened first, so an unreadable photo fails before anything is sent.
    const photo = await this.files.open(filePath)
    // Where, when and with what the photo was taken stays on the device: the copy is of the
    // cleaned photo. One still being read is not waited for.
    const prepared = this.prepared
    const content = (prepared?.path === filePath ? prepared.copy : null) ?? (await cleanedPhoto(photo.blob))
    const body = buildPhotoSearchForm({
      fullName,
      strictLevel,
      cosineThreshold,
      file: { filename: photo.name, content },
    })
    return this.client.post(searchPath, body, { apiKey }, { onUploadProgress: onProgress, readAnswer: (answer) => this.answers.read(answer) })
  }

  async preparePhoto(filePath: string): Promise<void> {
    const prepared: Prepared = { path: filePath, copy: null }
    this.prepared = filePath === '' ? null : prepared
    if (filePath === '') return
    this.answers.prepare()
    try {
      const content = await cleanedPhoto((await this.files.open(filePath)).blob)
      if (this.keepsCopies) prepared.copy = await memoryCopy(content, () => this.prepared === prepared)
    } catch {
      // The search opens the photo again and fails with the reason.
    }
  }

  async getDetailService(id: number, token: string): Promise<ServiceData> {
    // The identifier goes into the path, so only a plain integer is accepted.
    if (!Number.isSafeInteger(id) || id < 0) throw new RangeError(`A service identifier must be a whole number, not ${id}`)
    const answer = await this.client.get(`${servicesPath}${id}/`, { Authorization: `Bearer ${token}` })
    return ServiceData.fromJson(requireJsonObject(answer))
  }
}
