/** How far from the left edge a swipe must start, and how far right it must move. */
export const edgeWidth = 20
export const swipeDistance = 40

/**
 * Calls `open` when a touch starts at the left edge and moves right, while `active()` says so.
 * Returns the function that removes the listeners.
 */
export function installEdgeSwipe(target: EventTarget, active: () => boolean, open: () => void): () => void {
  let start: { id: number; x: number; y: number } | null = null

  const onStart = (event: Event) => {
    const touch = (event as TouchEvent).changedTouches?.[0]
    start = touch && touch.clientX <= edgeWidth && active() ? { id: touch.identifier, x: touch.clientX, y: touch.clientY } : null
  }
  const onMove = (event: Event) => {
    if (!start) return
    const touch = [...((event as TouchEvent).changedTouches ?? [])].find((t) => t.identifier === start?.id)
    if (!touch) return
    const dx = touch.clientX - start.x
    const dy = Math.abs(touch.clientY - start.y)
    if (dy > swipeDistance && dy > dx) {
      // A vertical scroll that began at the edge.
      start = null
    } else if (dx >= swipeDistance && dx > dy) {
      start = null
      if (active()) open()
    }
  }
  const onEnd = () => {
    start = null
  }

  target.addEventListener('touchstart', onStart, { passive: true })
  target.addEventListener('touchmove', onMove, { passive: true })
  target.addEventListener('touchend', onEnd, { passive: true })
  target.addEventListener('touchcancel', onEnd, { passive: true })
  return () => {
    target.removeEventListener('touchstart', onStart)
    target.removeEventListener('touchmove', onMove)
    target.removeEventListener('touchend', onEnd)
    target.removeEventListener('touchcancel', onEnd)
  }
}
