/** Resolves once the page has loaded (its images too) and the main thread is idle, or `timeoutMs` after the load. */
export function afterLoadIdle(timeoutMs = 3000): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: timeoutMs }) : setTimeout(resolve, 200))
    if (document.readyState === 'complete') idle()
    else addEventListener('load', idle, { once: true })
  })
}

/** Runs `fn` after the next frame has been drawn. */
export function scheduleAfterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(fn, 0))
  } else {
    setTimeout(fn, 16)
  }
}

/** Resolves once a frame has been drawn (the screen just built is on it). */
export function afterFrame(): Promise<void> {
  return new Promise((resolve) => scheduleAfterFrame(resolve))
}
