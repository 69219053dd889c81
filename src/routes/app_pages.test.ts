/*
 * Resolves the bindings of two routes, loading them where they are lazy, and checks that their
 * dependencies() throws while ClientService has no registration.
 */
import { describe, expect, it } from 'vitest'
import type { RouteDef } from '@/platform/routing/route_manager'
import { AppPages } from './app_pages'

describe('AppPages', () => {
  it.each(['/init', '/iam_authenticate'])('%s stops at its binding: nothing registers the IAM services', async (name) => {
    const route: RouteDef = AppPages.pages.find((p) => p.name === name)!
    const binding = typeof route.binding === 'function' ? await route.binding() : route.binding
    expect(() => binding!.dependencies()).toThrow('"ClientService" is not registered')
  })
})
