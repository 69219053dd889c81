import { describe, expect, it } from 'vitest'
import type { RouteDef } from '@/platform/route_manager'
import { AppPages } from './app_pages'

describe('AppPages', () => {
  it('holds the eight routes in order, with their transitions', () => {
    expect(
      AppPages.pages.map((p) => [p.name, 'transition' in p ? p.transition : 'root default', p.duration]),
    ).toEqual([
      ['/iam_authenticate', 'fromLeft', 500],
      ['/init', 'root default', 300],
      ['/', 'fromLeft', 500],
      ['/login', 'fromLeft', 500],
      ['/setting', 'fromLeft', 500],
      ['/home', 'fromLeft', 500],
      ['/home/view-image', 'root default', 300],
      ['/home/result_page', 'fromRight', 500],
    ])
    expect(AppPages.pages.filter((p) => !('binding' in p)).map((p) => p.name)).toEqual(['/setting'])
  })

  it.each(['/init', '/iam_authenticate'])('%s stops at its binding: nothing registers the IAM services', async (name) => {
    const route: RouteDef = AppPages.pages.find((p) => p.name === name)!
    const binding = typeof route.binding === 'function' ? await route.binding() : route.binding
    expect(() => binding!.dependencies()).toThrow('"ClientService" is not registered')
  })
})
