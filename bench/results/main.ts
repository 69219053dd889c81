// The result list and the yardstick table in one page, driven by bench/results.ts.
import { createApp, defineComponent, h, nextTick, ref, shallowRef, type ComponentPublicInstance } from 'vue'
import { Contact } from '@/app/models/contact_model'
import { DropdownListWidget, type DropdownListState } from '@/app/modules/result_page/components/dropdow_list_widget'
import { facebookSitePrefix } from '@/app/modules/result_page/facebook_link'
import { ResultController } from '@/app/modules/result_page/result_controller'
import { parseJson } from '@/core/utils/json'
import { registry } from '@/platform/routing/registry'
import Rows from './rows.vue'

const places = ['Lanternport, Westmere', 'Thistlebrook', 'Phố Mây Ngàn, Đà Lạt Giả Tưởng', 'Emberfall']
function contacts(count: number): Contact[] {
  const list: Contact[] = []
  for (let i = 0; i < count; i++) {
    const json =
      `{"email":"person${i}@example.com","fb_name":"Person Number ${i}","fb_url":"https://www.facebook.com/person.${i}",` +
      `"phone_number":${i % 3 === 0 ? 5550000 + i : `"+1 555-${String(i).padStart(4, '0')}"`},"score":${(0.5 + (i % 50) / 100).toFixed(4)},` +
      `"current_location":${i % 5 === 0 ? 'null' : JSON.stringify(places[i % places.length])},` +
      `"education":[{"level":"Bachelor","school":"Brightwater Academy","time":"2009 - 2013"}],` +
      `"experience":[{"company":"Lanternfish Studios","position":"Illustrator","time":"2014 - 2019"}]}`
    list.push(Contact.fromJson(parseJson(json)))
  }
  return list
}

const data = contacts(1000)
registry.put(
  ResultController,
  new ResultController({
    contactList: data,
    message: '',
    clipboard: { writeText: async () => {} },
    launcher: { isAndroid: false, opensApps: false, openUrl: async () => true },
    snackBar: { show: () => {} },
    dialogs: { alertInfo: async () => {}, alertError: async () => {} },
    facebookPrefix: facebookSitePrefix,
  }),
)

const mode = ref<'none' | 'results' | 'rows'>('none')
const shown = shallowRef<readonly Contact[]>([])
const list = ref<ComponentPublicInstance & DropdownListState>()
const rows = ref<InstanceType<typeof Rows>>()

const App = defineComponent({
  setup() {
    return () =>
      mode.value === 'results'
        ? h(DropdownListWidget, { ref: list, key: 'results', data: shown.value })
        : mode.value === 'rows'
          ? h(Rows, { ref: rows, key: 'rows' })
          : null
  },
})
createApp(App).mount('#app')

// Resolves after the frame that shows the change has been drawn.
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))

async function timed(change: () => void): Promise<number> {
  const start = performance.now()
  change()
  await nextTick()
  await painted()
  return performance.now() - start
}

/**
 * A change made as a frame begins, until that frame is drawn: the work of the change alone. Timed
 * from any other moment, the figure also holds the wait for the next frame (up to 16.7 ms),
 * whatever the change, and then is only as near to 0 as the moment was to a frame.
 */
const inOneFrame = (change: () => void) =>
  new Promise<number>((done) =>
    requestAnimationFrame(async () => {
      const start = performance.now()
      change()
      await nextTick()
      // A task queued in a frame's callbacks runs once that frame is drawn.
      await new Promise((drawn) => setTimeout(drawn, 0))
      done(performance.now() - start)
    }),
  )

Object.assign(window, {
  bench: {
    async reset() {
      mode.value = 'none'
      shown.value = []
      await nextTick()
      await painted()
    },
    async prepareRows() {
      mode.value = 'rows'
      await nextTick()
      await painted()
    },
    createRows: () => timed(() => rows.value!.run(1000)),
    createResults: () =>
      timed(() => {
        shown.value = data
        mode.value = 'results'
      }),
    expand: (index: number) => inOneFrame(() => list.value!.showHide(index)),
    unchanged: () => inOneFrame(() => {}),
    nodes: () => document.getElementById('app')!.querySelectorAll('*').length,
  },
})
