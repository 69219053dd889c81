import { onBeforeUnmount, onMounted } from 'vue'
import { photoInbox, PhotoInbox } from '@/platform/photos/photo_inbox'
import { registry } from '@/platform/routing/registry'

/** The first file of a paste or a drop, if it carries one. */
function firstFile(data: DataTransfer | null): File | null {
  if (!data) return null
  if (data.files.length > 0) return data.files[0]
  for (const item of data.items) {
    if (item.kind === 'file') return item.getAsFile()
  }
  return null
}

/**
 * Photo intake of the home screen on the web: an image pasted (Ctrl+V or a phone's paste action),
 * a file dropped anywhere on the screen, or a photo shared to the installed app. Each goes to
 * `accept` as a gallery pick would. Pastes and drops count only while `active()` (home on top).
 */
export function usePhotoIntake(accept: (photo: File) => void, active: () => boolean): void {
  const inbox = registry.has(PhotoInbox) ? registry.find(PhotoInbox) : photoInbox
  let stopInbox: (() => void) | undefined

  function onPaste(event: ClipboardEvent) {
    if (!active()) return
    const file = firstFile(event.clipboardData)
    // Pasted text goes where the user pastes it, such as the name field.
    if (!file) return
    event.preventDefault()
    accept(file)
  }

  // Left to the browser, a dropped file would replace the app in the window, so drops are
  // always caught; they count only while home is on top.
  function onDragOver(event: DragEvent) {
    if (!event.dataTransfer?.types.includes('Files')) return
    event.preventDefault()
    event.dataTransfer.dropEffect = active() ? 'copy' : 'none'
  }

  function onDrop(event: DragEvent) {
    event.preventDefault()
    if (!active()) return
    const file = firstFile(event.dataTransfer)
    if (file) accept(file)
  }

  onMounted(() => {
    document.addEventListener('paste', onPaste)
    document.addEventListener('dragover', onDragOver)
    document.addEventListener('drop', onDrop)
    stopInbox = inbox.listen(accept)
  })
  onBeforeUnmount(() => {
    document.removeEventListener('paste', onPaste)
    document.removeEventListener('dragover', onDragOver)
    document.removeEventListener('drop', onDrop)
    stopInbox?.()
  })
}
