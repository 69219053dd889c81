import { routeManager } from '@/platform/route_manager'
import AlertDialog from './alert_dialog.vue'

/** The success and error dialogs through which controllers report to the user. */
export class AlertDialogMessage {
  /** Shows the "Success" dialog; completes at once, without waiting for it to close. */
  static async alertInfo(message: string): Promise<void> {
    routeManager.openDialog(AlertDialog, { kind: 'info', message }, { label: 'Success', role: 'alertdialog' })
  }

  /** Shows the "Error" dialog; completes at once, without waiting for it to close. */
  static async alertError(message: string): Promise<void> {
    routeManager.openDialog(AlertDialog, { kind: 'error', message }, { label: 'Error', role: 'alertdialog' })
  }
}
