/** Resolves once the page has loaded (its images too) and the main thread is idle, or `timeoutMs` after the load. */
export function afterLoadIdle(timeoutMs = 3000): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: timeoutMs }) : setTimeout(resolve, 200))
    if (document.readyState === 'complete') idle()
    else addEventListener('load', idle, { once: true })
  })
}

/** Resolves once a frame has been drawn (the screen just built is on it). */
export function afterFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}
