import { ref } from 'vue'
import { Controller } from '@/platform/routing/registry'

/** The two search tuning values; kept in memory for the whole run, never stored. */
export class SettingController extends Controller {
  static readonly defaultCosineThreshold = 0.55
  static readonly defaultStrictLevel = 0

  /** The cosine threshold of the next search, between 0 and 1. */
  readonly cosineThresholdValue = ref(SettingController.defaultCosineThreshold)
  /** The strict level of the next search. */
  readonly strictLevel = ref(SettingController.defaultStrictLevel)
  /** The entries of the strict level dropdown, in order. */
  readonly strictLevelChoices: readonly number[] = [0, 1, 2, 3, 4, 5]
}
