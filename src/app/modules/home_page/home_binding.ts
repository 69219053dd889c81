import { ZelmiroSearchRepo, ZelmiroSearchRepoImpl } from '@/app/datas/repository/zelmiro_search_repository'
import { HttpClient } from '@/app/providers/api_provider'
import { LocalFiles } from '@/platform/local_files'
import { registry } from '@/platform/registry'
import type { Binding } from '@/platform/route_manager'

export const HomeBinding: Binding = {
  dependencies() {
    // Kept for the rest of the run: a later entry into home (after a new sign-in) finds it registered.
    if (!registry.has(ZelmiroSearchRepo)) {
      registry.put(ZelmiroSearchRepo, new ZelmiroSearchRepoImpl(registry.find(HttpClient), registry.find(LocalFiles)), {
        permanent: true,
      })
    }
    // The home screen's controller is registered here once the screen is built.
  },
}
