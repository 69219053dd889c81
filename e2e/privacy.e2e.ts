/*
 * Follows a photo both ways: out to the gateway, and into the storage of the device. The first
 * test captures the search request with a sink and compares the uploaded file with the original.
 * The second records the blob addresses the page creates, then replaces, deletes and searches with
 * photos, dumping the device's storage after the search and again after logout. The order matters
 * there, since each address is tested just after the step that should end it.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { exifOrientation } from '../src/app/providers/photo_metadata'
import { readMultipart } from '../testing/http/multipart_reader'
import { jpegImageData, jpegWithMetadata, leakedSecrets } from '../testing/photos/photo_fixtures'
import { animationsDone, phoneContext, waitForRoutes } from '../testing/browser/chromium'
import { demoPassword } from '../testing/browser/journey'
import {
  type DeviceDump,
  email,
  searchPath,
  browser,
  closers,
  useDeviceJourneys,
  installedProfile,
  startSink,
  dialog,
  cardPhoto,
  openApp,
  signIn,
  pickPhoto,
  serviceWorkerReady,
  sample,
  dumpDevice,
  shellPaths,
  blobAlive,
  lessDetector,
} from '../testing/browser/device_journeys'

// What leaves the device with a search, and what the device keeps: photos without their metadata, only sealed records.
useDeviceJourneys()

describe('clean uploads', () => {
  it('a camera photo reaches the gateway without its GPS, serial number or time, upright and with the same image data', async () => {
    const context = await phoneContext(browser)
    closers.push(() => context.close())
    const sink = await startSink()
    // Attached before the app opens, so that no request can slip past the sink.
    await sink.attach(context)
    const page = await openApp(context)
    await signIn(page)

    const original = jpegWithMetadata(6, sample('caspian_brighter.jpg'))
    // Shows that the fixture really contains the secrets; without this the empty list expected
    // below would prove nothing.
    expect(leakedSecrets(original).length).toBeGreaterThan(0)
    await pickPhoto(page, 'IMG_20260714_182209.jpg', original)
    await cardPhoto(page).waitFor()
    await page.getByRole('button', { name: 'Search' }).click()
    // The upload is what counts here, so either outcome ends the wait. first() keeps the locator
    // to one element should both be present.
    await page.locator('.z-page[data-route="/home/result_page"]').or(dialog(page, 'Error')).first().waitFor()

    expect(sink.requests).toHaveLength(1)
    // The captured request is spread last, so its own fields win over the defaults before it.
    const fields = await readMultipart({ method: 'POST', url: searchPath, rawHeaders: [], ...sink.requests[0] })
    const file = fields.find((p) => p.name === 'file')!
    expect(leakedSecrets(file.value)).toEqual([])
    // Equal image data means the photo was not encoded again; only the data around it changed.
    expect(jpegImageData(file.value).equals(jpegImageData(original))).toBe(true)
    // Orientation 6 survives the cleaning, so the untouched pixels are still shown upright. The
    // reader is given the bytes starting at the Exif marker.
    expect(exifOrientation(file.value.subarray(file.value.indexOf('Exif\0\0')))).toBe(6)
  })
})

describe('nothing kept', () => {
  it("after a search and after logout the device holds only the two encrypted records and the key; a replaced, deleted or left photo's address is revoked", async () => {
    const context = await installedProfile()
    // The wrapper must be in place before the app's scripts run. The list lives on window, so a
    // full page load would start an empty one; the test moves between screens without reloading.
    await context.addInitScript(() => {
      const created: string[] = []
      const create = URL.createObjectURL.bind(URL)
      URL.createObjectURL = (object: Blob | MediaSource) => {
        const url = create(object)
        created.push(url)
        return url
      }
      Object.assign(window, { __blobUrls: created })
    })
    const page = await openApp(context)
    await serviceWorkerReady(page)
    await signIn(page)
    const blobUrls = () => page.evaluate(() => [...(window as unknown as { __blobUrls: string[] }).__blobUrls])

    // A first photo, then another in its place: the first one's address goes.
    await pickPhoto(page, 'IMG_first.jpg', jpegWithMetadata(1, sample('rosalind_noisy.jpg')))
    await cardPhoto(page).waitFor()
    const first = await cardPhoto(page).getAttribute('src')
    await pickPhoto(page, 'IMG_second.jpg', jpegWithMetadata(1, sample('quillon_shifted.jpg')))
    // The card already has an image, so waiting for its presence would return at once. A changed
    // address is the sign that the second photo has arrived.
    await page.waitForFunction((src) => document.querySelector('img[alt="The chosen photo"]')?.getAttribute('src') !== src, first)
    expect(await blobAlive(page, first!)).toBe(false)
    const replaced = (await cardPhoto(page).getAttribute('src'))!
    expect(await blobAlive(page, replaced)).toBe(true)
    // Delete: that one goes too, and the upload prompt is back.
    await page.getByRole('button', { name: 'Delete' }).click()
    await page.getByRole('button', { name: 'Upload' }).waitFor()
    expect(await blobAlive(page, replaced)).toBe(false)
    await pickPhoto(page, 'IMG_third.jpg', jpegWithMetadata(1, sample('caspian_brighter.jpg')))
    await cardPhoto(page).waitFor()
    const searched = (await cardPhoto(page).getAttribute('src'))!

    const typedName = 'Nguyễn Riêng Tư'
    await page.getByRole('textbox', { name: 'Name' }).fill(typedName)
    await page.getByRole('button', { name: 'Search' }).click()
    await page.locator('.z-page[data-route="/home/result_page"]').waitFor()
    await animationsDone(page)

    // The look-alike note stands above the list, and each score bar says its value in words.
    const note = page.getByRole('note')
    expect(await note.innerText()).toBe('A match is a face that looks alike. It is not proof of who someone is.')
    const cards = page.locator('[data-card-header]')
    expect(await cards.count()).toBeGreaterThan(0)
    expect((await note.boundingBox())!.y).toBeLessThan((await cards.first().boundingBox())!.y)
    const scores = await cards.locator('.score-text').allInnerTexts()
    const values = await cards.locator('[role=progressbar]').evaluateAll((bars) => bars.map((b) => b.getAttribute('aria-valuetext')))
    // A shown score of "87.50 %" must be paired with the value text "87.50 % match", card by card
    // in the same order.
    expect(values).toEqual(scores.map((s) => `${s} match`))
    expect(scores[0]).toMatch(/^\d+\.\d\d %$/)
    const shown = await cards.locator('.card-title').allInnerTexts()
    // What a screen reader hears for each card: the name and the score in words, once.
    const cdp = await context.newCDPSession(page)
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: Array<{ role?: { value: string }; name?: { value: string } }> }
    // A name spoken by two buttons would appear twice here and make the list longer than the
    // cards, so the comparison also catches repeats.
    const heard = nodes.filter((n) => n.role?.value === 'button' && /% match$/.test(n.name?.value ?? '')).map((n) => n.name!.value)
    expect(heard).toEqual(shown.map((name, i) => `${name} ${scores[i]} match`))
    await page.screenshot({ path: join(process.cwd(), 'e2e', 'artifacts', 'privacy-result-note.png') })

    const shell = await shellPaths()
    // Only the stored names are sorted, so callers must pass their records in sorted order. The
    // comparison is exact: an extra record, session entry, key or cache fails it just as a missing
    // one does.
    const expectOnlyRecords = (dump: DeviceDump, records: string[]) => {
      expect(Object.keys(dump.localStorage).sort()).toEqual(records)
      expect(dump.sessionStorage).toEqual({})
      expect(dump.indexedDb).toEqual(['zelmiro-keys/keys=CryptoKey(AES-GCM,false)'])
      expect(Object.keys(dump.caches)).toEqual([expect.stringMatching(/^zelmiro-shell-/)])
      expect(lessDetector(Object.values(dump.caches)[0]).sort()).toEqual(shell)
      const everything = JSON.stringify(dump.localStorage) + dump.indexedDb.join() + dump.cachedBodies
      // Card titles of one or two characters are left out, because such short text can turn up by
      // chance inside encoded data.
      for (const secret of [typedName, email, demoPassword(), ...shown.filter((s) => s.length > 2)]) {
        expect(everything).not.toContain(secret)
      }
    }
    expectOnlyRecords(await dumpDevice(page), ['zelmiro.record.login_user_key', 'zelmiro.record.user_info_key'])

    await page.getByRole('button', { name: 'Back' }).click()
    // Leaving the results must finish first, so that the menu button clicked next belongs to an
    // uncovered home screen.
    await page.locator('.z-page[data-route="/home/result_page"]').waitFor({ state: 'detached' })
    await page.getByRole('button', { name: 'Open the menu' }).click()
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Logout' }).first().click()
    await waitForRoutes(page, ['/login'])
    // Logout removes the login record, while the other record and the key that the helper expects
    // both stay.
    expectOnlyRecords(await dumpDevice(page), ['zelmiro.record.user_info_key'])
    // The home route has ended: no photo address opens any more.
    const photos = await blobUrls()
    // Confirms that the recorder saw all three photos; with an empty list the loop below would
    // pass without checking an address.
    expect(photos).toEqual(expect.arrayContaining([first, replaced, searched]))
    for (const url of photos) expect(await blobAlive(page, url)).toBe(false)
    await page.close()
  })
})
