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

/** Connectivity from @capacitor/network, loaded with the first check. */
export class ConnectivityImpl implements Connectivity {
  async connectionType(): Promise<ConnectionType> {
    const { Network } = await import('@capacitor/network')
    const status = await Network.getStatus()
    const type: string = status.connectionType
    return type === 'wifi' || type === 'cellular' || type === 'none' ? type : 'unknown'
  }
}
