import { registry, token } from '@/platform/routing/registry'
import { routeManager, type RouteManager } from '@/platform/routing/route_manager'
import AlertDialog from './alert_dialog.vue'

/** The success and error dialogs through which controllers report to the user. */
export interface Dialogs {
  /** Shows the "Success" dialog; completes at once, without waiting for it to close. */
  alertInfo(message: string): Promise<void>
  /** Shows the "Error" dialog; completes at once, without waiting for it to close. */
  alertError(message: string): Promise<void>
}
export const Dialogs = token<Dialogs>('Dialogs')

/** The dialogs drawn by the route manager's dialog layer. */
export class DialogsImpl implements Dialogs {
  constructor(private readonly routes: RouteManager = routeManager) {}

  async alertInfo(message: string): Promise<void> {
    this.routes.openDialog(AlertDialog, { kind: 'info', message }, { label: 'Success', role: 'alertdialog' })
  }

  async alertError(message: string): Promise<void> {
    this.routes.openDialog(AlertDialog, { kind: 'error', message }, { label: 'Error', role: 'alertdialog' })
  }
}

/** The registered dialogs, for code that has no controller to hand them in. */
export class AlertDialogMessage {
  static alertInfo(message: string): Promise<void> {
    return registry.find(Dialogs).alertInfo(message)
  }

  static alertError(message: string): Promise<void> {
    return registry.find(Dialogs).alertError(message)
  }
}
