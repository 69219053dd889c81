// What a test page gets as `window.zelmiro`: the real client, form builder, file source and repository.
export { HttpClientImpl } from '@/app/providers/api_provider'
export { buildPhotoSearchForm } from '@/app/providers/multipart_form'
export { ZelmiroSearchRepoImpl } from '@/app/datas/repository/zelmiro_search_repository'
export { inlineContactAnswerReader } from '@/app/datas/repository/contact_answer_reader'
export { LocalFilesImpl, registerLocalFile, forgetLocalFile } from '@/platform/photos/local_files'
export { stringifyJson } from '@/core/utils/json'
export { removePhotoMetadata } from '@/app/providers/photo_metadata'
