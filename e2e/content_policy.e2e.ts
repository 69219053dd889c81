/*
 * Checks the content policy twice: as text in the served HTML, then by its effect in a running
 * page. The second test tries several ways to run injected code, each of which leaves a mark if it
 * succeeds, and expects no marks and a violation report for each kind.
 */
import { describe, expect, it } from 'vitest'
import { phoneContext, waitForRoutes } from '../testing/browser/chromium'
import { recordPage } from '../testing/browser/hardening'
import { browser, gateway, app, useHostileApp } from '../testing/browser/hostile_app'

// The build's content policy, and that it holds in the running app.
useHostileApp()

describe('content policy', () => {
  it('the build carries the policy, with the gateway it was built for', async () => {
    const html = await (await fetch(app.url + '/')).text()
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)
    expect(meta).not.toBeNull()
    // The quotes are escaped inside the attribute and are restored so the directives can be
    // compared as written.
    const policy = meta![1].replaceAll('&#39;', "'")
    // The closing semicolon matters: it shows that 'self' is the whole source list.
    expect(policy).toContain("script-src 'self';")
    expect(policy).toContain(`connect-src 'self' blob: capacitor://localhost ${gateway.url};`)
    // The match stops at a semicolon, so unsafe-inline in another directive, such as one for
    // styles, does not fail this.
    expect(policy).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/)
    // Ahead of every script the page loads.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'))
  })

  it('an injected inline script, an inline handler and eval do not run, and each is reported', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const record = await recordPage(page)
    await page.goto(app.url + '/')
    await waitForRoutes(page, ['/login'])
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as { __ran?: string[] }
      w.__ran = []
      const script = document.createElement('script')
      script.textContent = 'window.__ran.push("script")'
      document.body.append(script)
      const img = document.createElement('img')
      img.setAttribute('onerror', 'window.__ran.push("handler")')
      img.src = 'data:image/png;base64,AAAA'
      document.body.append(img)
      // Run from a timer, outside the test tool's own evaluation, which the policy does not cover.
      const attempts = await new Promise<string[]>((resolve) =>
        setTimeout(() => {
          const ran: string[] = []
          try {
            // Called this way, eval runs in the global scope. A refusal throws, so the list stays
            // empty.
            if ((0, eval)('true')) ran.push('eval')
          } catch {
            // refused
          }
          try {
            if (new Function('return true')()) ran.push('Function')
          } catch {
            // refused
          }
          resolve(ran)
        }),
      )
      // A timer given as text is evaluated code too.
      ;(setTimeout as unknown as (code: string) => void)('window.__ran.push("timer text")')
      // Gives the image's error event and the text timer time to leave their marks before the list
      // is read.
      await new Promise((resolve) => setTimeout(resolve, 100))
      return { ran: w.__ran, attempts }
    })
    expect(outcome).toEqual({ ran: [], attempts: [] })
    const reported = (await record.violations()).map((v) => v.split(' ')[0])
    // Inline elements, inline handlers and eval are reported under these three names in turn.
    // Repeats and other reports are allowed.
    expect(reported).toEqual(expect.arrayContaining(['script-src-elem', 'script-src-attr', 'script-src']))
    await context.close()
  })
})
