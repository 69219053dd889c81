// Test support, never imported by the app: a home controller's collaborators that do nothing,
// for a test to lay the ones it watches over.
import type { HomeDeps } from '@/app/modules/home_page/home_controller'
import { SettingController } from '@/app/modules/setting_page/setting_controller'

/** Inert collaborators of the home controller: a search that never answers, no picks, no crops. */
export function quietHomeDeps(deps: Pick<HomeDeps, 'store' | 'routes'> & Partial<HomeDeps>): HomeDeps {
  return {
    repository: { findContactInfo: () => new Promise(() => {}), preparePhoto: async () => {}, getDetailService: () => new Promise(() => {}) },
    dialogs: { alertInfo: async () => {}, alertError: async () => {} },
    connectivity: { connectionType: async () => 'wifi' },
    picker: { pick: async () => null },
    cropper: { crop: async () => null },
    settings: new SettingController(),
    keepFile: () => 'blob:kept',
    releaseFile: () => {},
    openProblem: async () => null,
    ...deps,
  }
}
