import { token } from '../routing/registry'

/** Photos handed to the app from outside it (a share to the installed web app), waiting for the home screen. */
export interface PhotoInbox {
  /** Calls `listener` with a photo already waiting and with each one that comes later; gives the call that stops it. */
  listen(listener: (photo: File) => void): () => void
}
export const PhotoInbox = token<PhotoInbox>('PhotoInbox')

/** Keeps one photo in memory, never on the device, until a listener takes it. */
export class MemoryPhotoInbox implements PhotoInbox {
  private waiting: File | null = null
  private readonly listeners = new Set<(photo: File) => void>()

  /** Hands `photo` to the listeners, or keeps it (replacing an older one) until one listens. */
  deliver(photo: File): void {
    if (this.listeners.size === 0) {
      this.waiting = photo
      return
    }
    for (const listener of this.listeners) listener(photo)
  }

  listen(listener: (photo: File) => void): () => void {
    this.listeners.add(listener)
    const waiting = this.waiting
    this.waiting = null
    if (waiting) listener(waiting)
    return () => this.listeners.delete(listener)
  }
}

/** The one inbox of the run: the service worker's hand-over fills it before the home screen exists. */
export const photoInbox = new MemoryPhotoInbox()
