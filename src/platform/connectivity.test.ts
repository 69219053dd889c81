/*
 * Checks how a connection type is derived from what the browser exposes on `navigator`, and which
 * types count as online. `browserSays` overrides two properties, the network plugin's web code
 * turns them into a status, and `ConnectivityImpl` maps that status to a type. Its constructor
 * flag picks the web or the device mapping, so both can be tested without a device.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ConnectivityImpl, isOnline, type ConnectionType } from './connectivity'

type Connection = { type?: string; effectiveType?: string } | undefined

// The plugin's own web code reads these two; each case sets them as a browser would.
function browserSays(onLine: boolean, connection: Connection) {
  // Configurable, so that the next case can define it again and the cleanup can delete it.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => onLine })
  Object.defineProperty(navigator, 'connection', { configurable: true, get: () => connection })
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'onLine')
  Reflect.deleteProperty(navigator, 'connection')
})

describe('ConnectivityImpl on the web', () => {
  it.each<[string, boolean, Connection, ConnectionType]>([
    ['Safari or Firefox online (no navigator.connection)', true, undefined, 'wifi'],
    ['Safari or Firefox offline', false, undefined, 'none'],
    ['Chromium on a wired or unnamed network', true, { type: 'other' }, 'wifi'],
    ['Chromium that cannot tell', true, { type: 'unknown' }, 'wifi'],
    ['Chromium on a fast connection', true, { effectiveType: '4g' }, 'wifi'],
    ['Chromium on mobile data', true, { type: 'cellular' }, 'cellular'],
    ['Chromium offline', false, { effectiveType: '4g' }, 'none'],
  ])('%s: %s', async (_, onLine, connection, expected) => {
    browserSays(onLine, connection)
    const type = await new ConnectivityImpl(true).connectionType()
    expect(type).toBe(expected)
    // On the web the type must agree with `onLine` in every row: offline gives `none` before the
    // connection's own type is looked at, even with a 4g `effectiveType`.
    expect(isOnline(type)).toBe(onLine)
  })
})

describe('ConnectivityImpl on a device', () => {
  // A native plugin names the link; anything it cannot name is not taken for a connection.
  it.each<[Connection, ConnectionType]>([
    [{ type: 'wifi' }, 'wifi'],
    [{ type: 'cellular' }, 'cellular'],
    [{ type: 'other' }, 'unknown'],
    [undefined, 'unknown'],
  ])('the plugin answer %j is %s', async (connection, expected) => {
    // The browser is online in every row, so `unknown` comes from the type alone; `other` would be
    // `wifi` on the web.
    browserSays(true, connection)
    await expect(new ConnectivityImpl(false).connectionType()).resolves.toBe(expected)
  })
})

describe('isOnline', () => {
  it.each<[ConnectionType, boolean]>([
    ['wifi', true],
    ['cellular', true],
    ['none', false],
    ['unknown', false],
  ])('%s counts as online: %s', (type, online) => {
    expect(isOnline(type)).toBe(online)
  })
})
