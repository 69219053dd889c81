import { Capacitor } from '@capacitor/core'
import { token } from './routing/registry'

/** The kinds of connection the platform reports. */
export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown'

/** The device's current connection; fails when the platform cannot tell. */
export interface Connectivity {
  connectionType(): Promise<ConnectionType>
}
export const Connectivity = token<Connectivity>('Connectivity')

/** Only Wi-Fi and mobile data count as online. */
export function isOnline(type: ConnectionType): boolean {
  return type === 'wifi' || type === 'cellular'
}

/** What @capacitor/network's `getStatus` answers. */
export interface NetworkStatus {
  connected: boolean
  connectionType: string
}

/**
 * The connection type of a plugin answer. A browser only says whether it is online: Safari and
 * Firefox have no `navigator.connection` (the plugin then says `unknown`) and Chromium may say
 * `other`, so on the web an online browser counts as Wi-Fi unless it says mobile data.
 */
export function connectionTypeOf(status: NetworkStatus, web: boolean): ConnectionType {
  const type = status.connectionType
  if (web) return !status.connected ? 'none' : type === 'cellular' ? 'cellular' : 'wifi'
  return type === 'wifi' || type === 'cellular' || type === 'none' ? type : 'unknown'
}

/** Connectivity from @capacitor/network, loaded with the first check. */
export class ConnectivityImpl implements Connectivity {
  constructor(private readonly web: boolean = !Capacitor.isNativePlatform()) {}

  async connectionType(): Promise<ConnectionType> {
    const { Network } = await import('@capacitor/network')
    return connectionTypeOf(await Network.getStatus(), this.web)
  }
}
