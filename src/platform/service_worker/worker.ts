// The web app's service worker: keeps the app shell for offline starts and receives photos
// shared to the installed app. Built into /sw.js with the shell's file list and version.
// Nothing of a search passes through here: only same-origin GETs of the shell are answered.

/** Filled in by the build: the shell's files (relative to the scope) and their version. */
declare const __SHELL_FILES__: string[]
declare const __SHELL_VERSION__: string
/** Filled in by the build: the folder of files kept only once the app first asks for them (the face detector). */
declare const __FIRST_USE_FOLDER__: string

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void
}
/** Static routing (Chromium 123 on): requests that match a route never reach the fetch handler. */
interface InstallEvent extends ExtendableEvent {
  addRoutes?(rules: { condition: object; source: 'network' }): Promise<void>
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request
  respondWith(response: Response | Promise<Response>): void
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown
  readonly ports: readonly MessagePort[]
}
interface WorkerScope {
  readonly registration: { readonly scope: string }
  readonly clients: { claim(): Promise<void> }
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void
}

const worker = self as unknown as WorkerScope
const cachePrefix = 'zelmiro-shell-'
const cacheName = cachePrefix + __SHELL_VERSION__
const scope = new URL(worker.registration.scope)
const shareTarget = new URL('share-target', scope).href
const indexPage = new URL('index.html', scope).href
const firstUse = new URL(__FIRST_USE_FOLDER__, scope).href

// A shared photo waits here, in memory only, until the app takes it.
let sharedPhoto: File | null = null

/** Sends every request to another origin (the gateway: sign-in, searches with their photo) straight to the network. */
function routeOtherOrigins(event: InstallEvent): Promise<void> {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return Promise.resolve()
  const ours = new URLPattern({ protocol: scope.protocol.slice(0, -1), hostname: scope.hostname, port: scope.port })
  // A browser that knows routes but not this condition just keeps the fetch handler for all.
  return event.addRoutes({ condition: { not: { urlPattern: ours } }, source: 'network' }).catch(() => undefined)
}

worker.addEventListener('install', (event) => {
  // A search's photo would otherwise be offered to the fetch handler first, only to be let
  // through; a controlled page's uploads measured slower that way (bench/photo_search).
  event.waitUntil(routeOtherOrigins(event))
  // No skipWaiting: a new version waits until every window of the old one is closed, so a
  // search never finds its screens swapped under it.
  event.waitUntil(caches.open(cacheName).then((cache) => cache.addAll(__SHELL_FILES__.map((file) => new Request(new URL(file, scope), { cache: 'reload' })))))
})

worker.addEventListener('activate', (event) => {
  // A version activates only once no window uses the one before, so taking the open windows
  // reaches only those of the very first start, which then keep working offline.
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith(cachePrefix) && n !== cacheName).map((n) => caches.delete(n))))
      .then(() => worker.clients.claim()),
  )
})

async function fromShell(request: Request | string): Promise<Response> {
  const cache = await caches.open(cacheName)
  // The shell's files are the same for every requester: a server's "Vary: Origin" must not turn
  // a module script (sent with an Origin header) into a miss.
  return (await cache.match(request, { ignoreVary: true })) ?? fetch(request)
}

// Kept with the shell's version once fetched, so the installed app finds faces offline from then on.
async function fromFirstUse(request: Request): Promise<Response> {
  const cache = await caches.open(cacheName)
  const kept = await cache.match(request, { ignoreVary: true })
  if (kept) return kept
  const response = await fetch(request)
  if (response.ok) await cache.put(request, response.clone())
  return response
}

async function receiveShare(request: Request): Promise<Response> {
  try {
    const form = await request.formData()
    const files = form.getAll('photo').filter((value): value is File => typeof value !== 'string')
    // The app checks the file as it checks a pick, and says so when it is no photo.
    sharedPhoto = files[0] ?? null
  } catch {
    sharedPhoto = null
  }
  return Response.redirect(scope.href, 303)
}

worker.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method === 'POST' && request.url === shareTarget) {
    event.respondWith(receiveShare(request))
    return
  }
  const url = new URL(request.url)
  if (request.method !== 'GET' || url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return
  // Every route of the app is the same page.
  if (request.mode === 'navigate') event.respondWith(fromShell(indexPage))
  else if (request.url.startsWith(firstUse)) event.respondWith(fromFirstUse(request))
  else event.respondWith(fromShell(request))
})

worker.addEventListener('message', (event) => {
  const message = event.data as { type?: unknown } | null
  if (message?.type !== 'take-shared-photo' || !event.ports[0]) return
  // Handed over once, then forgotten.
  event.ports[0].postMessage({ photo: sharedPhoto })
  sharedPhoto = null
})

export {}
