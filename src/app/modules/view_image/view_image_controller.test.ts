/*
 * Checks which route arguments the image viewer accepts as a photo. Each case pushes the viewer's
 * route with an argument on a route manager of its own, then builds the controller and runs onInit
 * by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { Registry } from '@/platform/routing/registry'
import { RouteManager } from '@/platform/routing/route_manager'
import { ViewImageController } from './view_image_controller'

let routes: RouteManager

beforeEach(() => {
  routes = new RouteManager(new Registry())
  const page = () => ({ render: () => null })
  routes.configure([
    { name: '/home', page },
    { name: '/home/view-image', page },
  ])
  routes.start('/home')
})

describe('ViewImageController', () => {
  it.each<[string, unknown, string | undefined]>([
    ['a cropped photo', 'blob:http://app/crop-1', 'blob:http://app/crop-1'],
    ['a native photo', 'file:///data/user/0/app/cache/IMG_1.jpg', 'file:///data/user/0/app/cache/IMG_1.jpg'],
    ['no argument', undefined, undefined],
    ['an empty path', '', undefined],
    ['an argument that is not text', { path: 'blob:x' }, undefined],
  ])('takes the route argument as the photo to show: %s', (_, argument, shown) => {
    // The push must come before onInit, which reads the argument of the route manager at that
    // moment.
    routes.push('/home/view-image', argument)
    const controller = new ViewImageController({ routes })
    // The constructor leaves the path unset; only onInit fills it.
    expect(controller.imagePath).toBeUndefined()
    controller.onInit()
    expect(controller.imagePath).toBe(shown)
  })
})
