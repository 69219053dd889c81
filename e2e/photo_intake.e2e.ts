/*
 * Brings photos into the app by paste, by drop and through the share target, and checks what the
 * photo card then holds. Paste and drop start from a signed-in home and also send a file that is
 * no photo, which must leave the current card untouched. The share test starts signed out: a form
 * on another origin posts the photo, the service worker keeps it until sign-in, and the page then
 * takes it. Byte comparisons show that the card receives the file unaltered.
 */
import type { AddressInfo } from 'node:net'
import { createServer } from 'node:http'
import { describe, expect, it } from 'vitest'
import { jpegWithMetadata, leakedSecrets, plainPng } from '../testing/photos/photo_fixtures'
import { waitForRoutes } from '../testing/browser/chromium'
import { appUrl } from '../testing/browser/journey'
import {
  useDeviceJourneys,
  installedProfile,
  dialog,
  cardPhoto,
  openApp,
  signIn,
  serviceWorkerReady,
  sample,
  signedInHome,
  cardBytes,
  waitForCardPhoto,
  dumpDevice,
  shellPaths,
  listen,
  lessDetector,
} from '../testing/browser/device_journeys'

// Photos pasted, dropped or shared to the installed app.
useDeviceJourneys()

describe('photo intake on the web', () => {
  it('an image pasted with Ctrl+V shows in the card; a pasted file that is no photo gets a message and changes nothing', async () => {
    const page = await signedInHome()
    // Writing an image to the clipboard from a script needs this permission for the app's origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl() })
    const png = plainPng(48, 40)
    await page.evaluate(
      async (bytes) => {
        const blob = new Blob([new Uint8Array(bytes)], { type: 'image/png' })
        await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })])
      },
      [...png],
    )
    await page.locator('main.home').click({ position: { x: 20, y: 200 } })
    await page.keyboard.press('Control+V')
    await waitForCardPhoto(page)
    // The fixture is 48 by 40, so a natural width of 48 shows that the image was decoded and not
    // merely given an address.
    expect(await page.evaluate(() => document.querySelector<HTMLImageElement>('img[alt="The chosen photo"]')!.naturalWidth)).toBe(48)
    // The name field came with the photo, as after a pick.
    await page.getByRole('textbox', { name: 'Name' }).waitFor()
    const pasted = await cardPhoto(page).getAttribute('src')

    await page.evaluate(() => {
      const data = new DataTransfer()
      data.items.add(new File(['shopping list'], 'notes.txt', { type: 'text/plain' }))
      // A text file cannot be put on the real clipboard as a File this way, so the paste event is
      // built by hand. It bubbles from the body, so listeners on the document or window receive it
      // as well.
      document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
    })
    await dialog(page, 'Error').waitFor()
    expect(await dialog(page, 'Error').locator('p').innerText()).toBe('This file is not a photo: notes.txt. Please choose an image.')
    // The same address as before the bad paste means the earlier photo was not replaced or loaded
    // again.
    expect(await cardPhoto(page).getAttribute('src')).toBe(pasted)
  })

  it('a file dropped anywhere on home shows in the card; a dropped file that is no photo gets a message', async () => {
    const page = await signedInHome()
    const drop = async (target: string, name: string, bytes: Buffer, type: string) => {
      // A DataTransfer exists only inside the page, so the test keeps a handle to it and passes
      // that same object to all three drag events.
      const data = await page.evaluateHandle(
        ([n, b, t]) => {
          const transfer = new DataTransfer()
          transfer.items.add(new File([new Uint8Array(b)], n, { type: t }))
          return transfer
        },
        [name, [...bytes], type] as const,
      )
      const spot = page.locator(target)
      // The loop's type is the event name and hides the MIME type parameter, which has already
      // been used in building the file.
      for (const type of ['dragenter', 'dragover', 'drop']) await spot.dispatchEvent(type, { dataTransfer: data })
    }
    const photo = jpegWithMetadata(1, sample('caspian_brighter.jpg'))
    await drop('.home-search', 'dropped.jpg', photo, 'image/jpeg')
    await waitForCardPhoto(page)
    // The fixture carries metadata, so equal bytes mean the card shows the original file; nothing
    // has been stripped at this point.
    expect(Buffer.from(await cardBytes(page)).equals(photo)).toBe(true)

    // A different target from the first drop, so the two together cover both the search area and
    // the bar.
    await drop('.home-bar', 'report.pdf', Buffer.from('%PDF-1.7 not a picture'), 'application/pdf')
    await dialog(page, 'Error').waitFor()
    expect(await dialog(page, 'Error').locator('p').innerText()).toBe('This file is not a photo: report.pdf. Please choose an image.')
    expect(Buffer.from(await cardBytes(page)).equals(photo)).toBe(true)
  })

  it('a photo shared to the installed app waits for the sign-in, then shows, and is kept nowhere', async () => {
    const context = await installedProfile()
    const start = await openApp(context)
    await waitForRoutes(start, ['/login'])
    // The worker has to be running before the share, because it is what holds the posted photo. It
    // belongs to the browser context and outlives the page closed on the next line.
    await serviceWorkerReady(start)
    await start.close()

    // Another app shares a photo: a multipart POST to the share target, as the system sends it.
    const sender = createServer((_req, res) => {
      // The sender has its own port and so its own origin, which makes the post a cross-site one.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      res.end(
        `<!doctype html><form method="post" enctype="multipart/form-data" action="${appUrl()}/share-target">` +
          '<input type="file" name="photo"><button>Share</button></form>',
      )
    })
    // The port is known only once the server is listening, so this comes before address() is read.
    await listen(sender)
    const page = await context.newPage()
    await page.goto(`http://127.0.0.1:${(sender.address() as AddressInfo).port}/`)
    const photo = jpegWithMetadata(6, sample('caspian_brighter.jpg'))
    await page.setInputFiles('input[name=photo]', { name: 'PXL_20260714.jpg', mimeType: 'image/jpeg', buffer: photo })
    await page.getByRole('button', { name: 'Share' }).click()
    await page.waitForURL(`${appUrl()}/`)

    // Nobody is signed in: the photo waits in memory, and nothing of it is stored meanwhile.
    await signIn(page)
    await waitForCardPhoto(page)
    expect(Buffer.from(await cardBytes(page)).equals(photo)).toBe(true)
    const dump = await dumpDevice(page)
    expect(lessDetector(Object.values(dump.caches)[0]).sort()).toEqual(await shellPaths())
    // Latin-1 maps one character to one byte, so binary cache bodies can be searched as bytes.
    expect(leakedSecrets(Buffer.from(dump.cachedBodies, 'latin1'))).toEqual([])
    // Handed over once: the worker holds it no more.
    const again = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const channel = new MessageChannel()
          channel.port1.onmessage = (e) => resolve((e.data as { photo: unknown }).photo)
          // The worker answers on the transferred port. Without an answer the promise stays open
          // and the test ends by timeout; null is the reply when no photo is waiting.
          navigator.serviceWorker.controller!.postMessage({ type: 'take-shared-photo' }, [channel.port2])
        }),
    )
    expect(again).toBeNull()
  })
})
