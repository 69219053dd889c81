import { effectScope, watch, type EffectScope, type Ref, type WatchSource } from 'vue'
import { scheduleAfterFrame } from '../idle'

/** A registry key: the type's name travels with it so a failed look-up can say what was missing. */
export interface Token<T> {
  readonly name: string
  /** Never set; carries the type for the compiler. */
  readonly __type?: T
}

export function token<T>(name: string): Token<T> {
  return Object.freeze({ name }) as Token<T>
}

/** Something a route entry can own; disposed when the entry leaves the stack. */
export interface Scope {
  readonly id: number
}

type Key = Token<unknown> | (abstract new (...args: never[]) => unknown)

/** Base class of every controller: lifecycle hooks and an effect scope for its watchers. */
export abstract class Controller {
  private readonly _effects: EffectScope = effectScope(true)

  /** Runs when the controller is registered, before its screen is first built. */
  onInit(): void {}
  /** Runs after the screen's first frame. */
  onReady(): void {}
  /** Runs when the controller is disposed with its route. */
  onClose(): void {}

  /** Calls `handler` on every change of `source` (never for its value at registration). */
  protected worker<T>(source: WatchSource<T> | Ref<T>, handler: (value: T) => void): void {
    this._effects.run(() => watch(source, (value) => handler(value), { flush: 'sync' }))
  }

  /** @internal */
  _dispose(): void {
    this._effects.stop()
    this.onClose()
  }
}

interface Entry {
  instance: unknown
  permanent: boolean
  scope: Scope | null
}

function keyName(key: Key): string {
  return 'name' in key && typeof key.name === 'string' && key.name ? key.name : String(key)
}

/** Thrown when a type is looked up that nothing registered. */
export class NotRegisteredError extends Error {
  constructor(readonly typeName: string) {
    super(`"${typeName}" is not registered`)
    this.name = 'NotRegisteredError'
  }
}

/**
 * The dependency registry: one instance per type, either permanent or owned by the
 * route entry that was being entered when it was registered.
 */
export class Registry {
  private readonly entries = new Map<Key, Entry>()
  private currentScope: Scope | null = null
  private readonly pendingReady = new Map<number, Controller[]>()

  /**
   * Registers `instance` under `key`. When the key already holds a live instance,
   * that one is kept and returned, and the new object is dropped.
   */
  put<T>(key: Token<T> | (abstract new (...args: never[]) => T), instance: T, options: { permanent?: boolean } = {}): T {
    const existing = this.entries.get(key)
    if (existing) return existing.instance as T
    const permanent = options.permanent ?? false
    const scope = permanent ? null : this.currentScope
    this.entries.set(key, { instance, permanent, scope })
    if (instance instanceof Controller) {
      instance.onInit()
      if (scope) {
        const list = this.pendingReady.get(scope.id) ?? []
        list.push(instance)
        this.pendingReady.set(scope.id, list)
      } else {
        scheduleAfterFrame(() => instance.onReady())
      }
    }
    return instance
  }

  /**
   * Registers a shared service for the rest of the run, built by `make` only when nothing is
   * registered under `key` yet; returns the registered one either way.
   */
  putOnce<T>(key: Token<T> | (abstract new (...args: never[]) => T), make: () => T): T {
    const existing = this.entries.get(key)
    if (existing) return existing.instance as T
    return this.put(key, make(), { permanent: true })
  }

  /** Returns the instance registered under `key`, or throws an error naming the type. */
  find<T>(key: Token<T> | (abstract new (...args: never[]) => T)): T {
    const entry = this.entries.get(key)
    if (!entry) throw new NotRegisteredError(keyName(key))
    return entry.instance as T
  }

  /** Whether something is registered under `key`. */
  has(key: Key): boolean {
    return this.entries.has(key)
  }

  /** Runs `fn` (a route's binding) so that what it registers belongs to `scope`. */
  within<T>(scope: Scope | null, fn: () => T): T {
    const previous = this.currentScope
    this.currentScope = scope
    try {
      return fn()
    } finally {
      this.currentScope = previous
    }
  }

  /** Called by the route manager once the scope's screen has drawn its first frame. */
  ready(scope: Scope): void {
    const list = this.pendingReady.get(scope.id)
    this.pendingReady.delete(scope.id)
    for (const controller of list ?? []) controller.onReady()
  }

  /**
   * Deletes every entry owned by `scope` at once, so a new entry of the same route
   * registers fresh instances; the controllers' `onClose` runs after the next frame.
   */
  dispose(scope: Scope): void {
    this.pendingReady.delete(scope.id)
    const closing: Controller[] = []
    for (const [key, entry] of [...this.entries]) {
      if (entry.scope?.id !== scope.id) continue
      this.entries.delete(key)
      if (entry.instance instanceof Controller) closing.push(entry.instance)
    }
    if (closing.length) scheduleAfterFrame(() => closing.forEach((c) => c._dispose()))
  }

  /** Deletes every entry; for tests. */
  reset(): void {
    for (const entry of this.entries.values()) {
      if (entry.instance instanceof Controller) entry.instance._dispose()
    }
    this.entries.clear()
    this.pendingReady.clear()
    this.currentScope = null
  }
}

/** The application's one registry. */
export const registry = new Registry()
