import type { ContactResponse } from '@/app/models/contact_model'
import { ServiceData } from '@/app/models/client_service_model'
import { HttpClient, requireJsonObject } from '@/app/providers/api_provider'
import { buildPhotoSearchForm } from '@/app/providers/multipart_form'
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
   * Opens the photo at `filePath`, takes its metadata out and gets the answer's reader going ahead
   * of the search, so that a search with it sends at once. Never fails: the search reads the photo
   * again and reports what fails.
   */
  preparePhoto(filePath: string): Promise<void>
  /** The service with its plans and the user's subscription. */
  getDetailService(id: number, token: string): Promise<ServiceData>
}
export const ZelmiroSearchRepo = token<ZelmiroSearchRepo>('ZelmiroSearchRepo')

const searchPath = '/api-services/search-zelmiro/'
const servicesPath = '/api/services/'

export class ZelmiroSearchRepoImpl implements ZelmiroSearchRepo {
  constructor(
    private readonly client: HttpClient,
    private readonly files: LocalFiles,
    private readonly answers: ContactAnswerReader,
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
    // Where, when and with what the photo was taken stays on the device.
    const content = await cleanedPhoto(photo.blob)
    const body = buildPhotoSearchForm({
      fullName,
      strictLevel,
      cosineThreshold,
      file: { filename: photo.name, content },
    })
    return this.client.post(searchPath, body, { apiKey }, { onUploadProgress: onProgress, readAnswer: (answer) => this.answers.read(answer) })
  }

  async preparePhoto(filePath: string): Promise<void> {
    this.answers.prepare()
    try {
      await cleanedPhoto((await this.files.open(filePath)).blob)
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
