import { markRaw, nextTick, shallowReactive, type Component } from 'vue'
import { registry, type Registry, type Scope } from './registry'
import { playDialogOut, playEnter, playLeave, rootDefaultDuration, type Transition } from './transitions'

export type { Transition }

/** Registers what a route's screen needs; runs each time the route is entered. */
export interface Binding {
  dependencies(): void
}

type PageModule = Component | { default: Component }

/** One row of the route table. */
export interface RouteDef {
  readonly name: string
  /** Loads the screen; a new screen object is built from it on every entry. */
  readonly page: () => PageModule | Promise<PageModule>
  /** The route's binding, or a loader of it, so a screen's code stays out of the start-up bundle. */
  readonly binding?: Binding | (() => Promise<Binding>)
  readonly transition?: Transition
  readonly duration?: number
}

let nextId = 1

/** A screen on the stack; it is also the registry scope of what its binding registered. */
export class PageEntry implements Scope {
  readonly kind = 'page'
  readonly id = nextId++
  el: HTMLElement | undefined
  /** Hidden once fully covered, so covered pages cost no painting. */
  readonly state = shallowReactive({ hidden: false })
  readonly mounted: Promise<void>
  private _resolveMounted!: () => void

  constructor(
    readonly route: RouteDef,
    readonly argument: unknown,
    readonly transition: Transition,
    readonly duration: number,
  ) {
    this.mounted = new Promise((resolve) => (this._resolveMounted = resolve))
  }

  /** @internal called by the outlet once the screen's content is built */
  _markMounted(el: HTMLElement | undefined): void {
    this.el = el
    this._resolveMounted()
  }

  /** @internal the entry left the stack; a screen not built by now never will be */
  _markLeft(): void {
    this.left = true
    this._resolveMounted()
  }

  left = false

  /** What had the focus when this screen was pushed: it gets it back when the screen is popped. */
  opener: HTMLElement | null = null
}

export interface DialogOptions {
  /** A tap outside closes the dialog unless this is false. */
  dismissible?: boolean
  /** The dialog's accessible name. */
  label?: string
  /** "alertdialog" for a message that needs the user's attention. */
  role?: 'dialog' | 'alertdialog'
  /**
   * Where the dialog sits: centred (default), along the start edge (a side drawer), or
   * over the whole screen (a full-screen layer such as the cropper). The component draws
   * its own box; this only places it and sets the backdrop.
   */
  presentation?: DialogPresentation
}

export type DialogPresentation = 'center' | 'start' | 'fullscreen'

/** A modal dialog on the stack; it counts as a route. */
export class DialogEntry implements Scope {
  readonly kind = 'dialog'
  readonly id = nextId++
  el: HTMLElement | undefined
  readonly shown: Promise<void>
  readonly closed: Promise<void>
  private _resolveShown!: () => void
  private _resolveClosed!: () => void

  constructor(
    readonly component: Component,
    readonly props: Record<string, unknown>,
    readonly dismissible: boolean,
    readonly label: string | undefined,
    readonly role: 'dialog' | 'alertdialog',
    readonly presentation: DialogPresentation = 'center',
  ) {
    this.shown = new Promise((resolve) => (this._resolveShown = resolve))
    this.closed = new Promise((resolve) => (this._resolveClosed = resolve))
  }

  /** @internal */
  _markShown(el: HTMLElement | undefined): void {
    this.el = el
    this._resolveShown()
  }

  /** @internal */
  _markClosed(): void {
    this._resolveShown()
    this._resolveClosed()
  }
}

export type StackEntry = PageEntry | DialogEntry

/** What `openDialog` gives back: the dialog is on screen when `shown` completes, gone when `closed` does. */
export interface DialogHandle {
  readonly shown: Promise<void>
  readonly closed: Promise<void>
}

/** Reports stack changes to whoever mirrors them (the browser history guard). */
export type StackListener = (depth: number) => void

/**
 * The route manager: a stack of named screens and dialogs with the transitions of
 * the route table. The logical stack changes at once; the outlet keeps leaving
 * entries on screen until their transition ends.
 */
export class RouteManager {
  /** The logical stack, bottom first. */
  private readonly stack: StackEntry[] = []
  /** What the outlet draws, in stacking order; includes entries still animating out. */
  readonly rendered: StackEntry[] = shallowReactive([])
  /** The entry the user can interact with; everything below it is inert. */
  readonly view = shallowReactive({ topId: 0 })
  private readonly routes = new Map<string, RouteDef>()
  private readonly listeners = new Set<StackListener>()
  private defaultTransition: Transition = 'rootDefault'
  private defaultDuration = rootDefaultDuration

  constructor(private readonly deps: Registry = registry) {}

  /** Sets the route table and the transition used by routes that name none. */
  configure(routes: readonly RouteDef[], defaults?: { transition?: Transition; duration?: number }): void {
    this.routes.clear()
    for (const route of routes) this.routes.set(route.name, route)
    if (defaults?.transition) this.defaultTransition = defaults.transition
    if (defaults?.duration !== undefined) this.defaultDuration = defaults.duration
  }

  /** The topmost screen; an open dialog does not change it. */
  get currentPage(): PageEntry | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const entry = this.stack[i]
      if (entry.kind === 'page') return entry
    }
    return undefined
  }

  /** The name of the current page route, or "" before the first route. */
  get currentRoute(): string {
    return this.currentPage?.route.name ?? ''
  }

  /** Whether the page route `name` is on top, with no dialog or other page over it. */
  isOnTop(name: string): boolean {
    const top = this.top
    return top?.kind === 'page' && top.route.name === name
  }

  /** The argument pushed with the current page route. */
  get argument(): unknown {
    return this.currentPage?.argument
  }

  /** The stack from bottom to top, as route names and "dialog". */
  get names(): string[] {
    return this.stack.map((e) => (e.kind === 'page' ? e.route.name : 'dialog'))
  }

  get depth(): number {
    return this.stack.length
  }

  get top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  onChange(listener: StackListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Shows the first route, without a transition. */
  start(name: string): void {
    this.clearAndGo(name, false)
  }

  /** Removes every route, dialogs included, and makes `name` the only one. */
  clearAndGo(name: string, animate = true): void {
    const route = this.route(name)
    const removed = this.stack.splice(0, this.stack.length)
    for (const entry of removed) {
      if (entry.kind === 'dialog') entry._markClosed()
      else this.removePage(entry)
    }
    const pages = removed.filter((e): e is PageEntry => e.kind === 'page')
    // Everything removed stays drawn under the new route until its transition ends.
    this.enter(route, undefined, pages.at(-1), removed, animate)
  }

  /** Replaces the top route (a dialog, when one is on top) with `name`; nothing happens when it is the current page route. */
  replace(name: string): void {
    const route = this.route(name)
    if (this.currentRoute === name) return
    const top = this.stack.pop()
    if (top?.kind === 'dialog') {
      // The dialog goes away with the new route coming in over it.
      top._markClosed()
      this.enter(route, undefined, this.currentPage, [top])
    } else {
      if (top) this.removePage(top)
      this.enter(route, undefined, top, top ? [top] : [])
    }
  }

  /** Pushes `name` with an optional argument; nothing happens when it is the current page route. */
  push(name: string, argument?: unknown): void {
    const route = this.route(name)
    if (this.currentRoute === name) return
    this.enter(route, argument, this.currentPage, [])
  }

  /**
   * Pops the top route (a dialog counts) when there is one below it; does nothing at the root.
   * The system back action (hardware button, browser back, Escape on a dialog) comes here too.
   */
  back(): void {
    if (this.stack.length <= 1) return
    const top = this.stack.pop()!
    if (top.kind === 'dialog') {
      this.dropDialog(top)
      this.changed()
      return
    }
    this.removePage(top)
    const revealed = this.currentPage
    if (revealed) revealed.state.hidden = false
    this.changed()
    // The leaving screen is inert at once, so its focused control lets go: the focus moves on now, not after the slide.
    void nextTick().then(() => this.refocus(top))
    void playLeave(top.el, top.transition, top.duration, revealed).then(() => {
      this.unrender(top)
      this.refocus(top)
    })
  }

  /**
   * After `left` was popped, unless the focus already is in what is on top: the control that opened
   * `left` (the drawer's "Settings"), else the revealed screen's `data-return-focus` control
   * (the user's next step there), else the screen itself. The focus never falls to the page's body.
   */
  private refocus(left: PageEntry): void {
    const below = this.top
    const el = below?.el
    if (!el || el.contains(el.ownerDocument.activeElement)) return
    const opener = left.opener
    const target = opener?.isConnected && el.contains(opener) ? opener : el.querySelector<HTMLElement>('[data-return-focus]')
    ;(target ?? el).focus({ preventScroll: true })
  }

  /** Shows a modal dialog over the current screen; completes when it is closed. */
  showDialog(component: Component, props: Record<string, unknown> = {}, options: DialogOptions = {}): Promise<void> {
    return this.openDialog(component, props, options).closed
  }

  /** Like `showDialog`, but gives both the moment it is on screen and the moment it closes. */
  openDialog(component: Component, props: Record<string, unknown> = {}, options: DialogOptions = {}): DialogHandle {
    const entry = new DialogEntry(markRaw(component), props, options.dismissible ?? true, options.label, options.role ?? 'dialog', options.presentation ?? 'center')
    this.stack.push(entry)
    this.rendered.push(entry)
    this.changed()
    return { shown: entry.shown, closed: entry.closed }
  }

  /** A tap outside a dialog: closes it when it allows that. */
  dismiss(entry: DialogEntry): void {
    if (!entry.dismissible) return
    const index = this.stack.indexOf(entry)
    if (index < 0) return
    this.stack.splice(index, 1)
    this.dropDialog(entry)
    this.changed()
  }

  /** Loads the code of the named routes ahead of their first entry; failures wait for the real entry. */
  prefetch(names: readonly string[]): void {
    for (const name of names) {
      const route = this.routes.get(name)
      if (!route) continue
      void Promise.resolve()
        .then(() => Promise.all([route.page(), typeof route.binding === 'function' ? route.binding() : undefined]))
        .catch(() => undefined)
    }
  }

  /** Forgets everything; for tests. */
  reset(): void {
    for (const entry of this.stack) if (entry.kind === 'dialog') entry._markClosed()
    this.stack.splice(0)
    this.rendered.splice(0)
    this.view.topId = 0
  }

  private route(name: string): RouteDef {
    const route = this.routes.get(name)
    if (!route) throw new Error(`No route is named "${name}"`)
    return route
  }

  private enter(route: RouteDef, argument: unknown, covered: PageEntry | undefined, leaving: StackEntry[], animate = true): void {
    const transition = route.transition ?? this.defaultTransition
    const duration = route.duration ?? (route.transition ? 500 : this.defaultDuration)
    const played = animate ? duration : 0
    const entry = new PageEntry(route, argument, transition, duration)
    if (typeof document !== 'undefined' && document.activeElement instanceof HTMLElement) entry.opener = document.activeElement
    this.stack.push(entry)
    this.rendered.push(entry)
    this.changed()
    void entry.mounted
      .then(() => playEnter(entry.el, transition, played, covered))
      .then(() => {
        for (const page of leaving) this.unrender(page)
        if (covered && this.stack.includes(covered) && this.currentPage !== covered) {
          covered.state.hidden = true
        }
        // The new screen takes the focus, so it is announced and the keyboard starts there.
        if (this.top === entry && entry.el && !entry.el.contains(entry.el.ownerDocument.activeElement)) {
          entry.el.focus({ preventScroll: true })
        }
      })
  }

  /** Whether `entry` is still on the stack. */
  holds(entry: StackEntry): boolean {
    return this.stack.includes(entry)
  }

  private removePage(entry: PageEntry): void {
    entry._markLeft()
    this.deps.dispose(entry)
  }

  private dropDialog(entry: DialogEntry): void {
    entry._markClosed()
    void playDialogOut(entry.el).then(() => this.unrender(entry))
  }

  private unrender(entry: StackEntry): void {
    const index = this.rendered.indexOf(entry)
    if (index >= 0) this.rendered.splice(index, 1)
  }

  private changed(): void {
    this.view.topId = this.top?.id ?? 0
    for (const listener of this.listeners) listener(this.stack.length)
  }
}

/** The application's one route manager. */
export const routeManager = new RouteManager()
