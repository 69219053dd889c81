/*
 * Drives ResultController and the link helpers with fakes in place of the device services. setUp
 * builds a controller and hands back the arrays its fakes write to, which a test reads once the
 * action is done. The launcher's scripted answer picks the path: true ends after the app link,
 * false leads on to the address itself, and an Error ends in the dialog.
 */
import { describe, expect, it } from 'vitest'
import type { Contact } from '@/app/models/contact_model'
import type { Dialogs } from '@/core/utils/alert_util'
import type { Clipboard } from '@/platform/clipboard'
import type { SnackBar } from '@/platform/snack_bar'
import type { UrlLauncher } from '@/platform/url_launcher'
import { facebookAppLink, facebookSitePrefix, isWebAddress } from './facebook_link'
import { missingLinkMessage, ResultController } from './result_controller'

type Platform = 'android' | 'ios' | 'web'

/** A launcher that records what it was asked to open and answers from a script. */
class FakeLauncher implements UrlLauncher {
  readonly opened: string[] = []
  /**
   * An Error returned by the script becomes a rejection of openUrl; without a script every address
   * counts as opened.
   */
  constructor(
    private readonly platform: Platform,
    private readonly answer: (url: string) => boolean | Error = () => true,
  ) {}
  get isAndroid() {
    return this.platform === 'android'
  }
  get opensApps() {
    return this.platform !== 'web'
  }
  async openUrl(url: string): Promise<boolean> {
    // Recorded before the answer is worked out, so an attempt that fails still shows up in the
    // list.
    this.opened.push(url)
    const answer = this.answer(url)
    if (answer instanceof Error) throw answer
    return answer
  }
}

/**
 * The text stays undefined until a write succeeds, which tells a copied empty text from no copy at
 * all.
 */
class FakeClipboard implements Clipboard {
  text: string | undefined
  constructor(private readonly failure?: Error) {}
  async writeText(text: string): Promise<void> {
    if (this.failure) throw this.failure
    this.text = text
  }
}

/**
 * Defaults are evaluated on each call, so tests share no fakes. Passing undefined for the launcher
 * takes its default and lets a test supply the clipboard alone.
 */
function setUp(launcher: UrlLauncher = new FakeLauncher('ios'), clipboard: Clipboard = new FakeClipboard()) {
  const snacks: [string, number][] = []
  const errors: string[] = []
  const snackBar: SnackBar = { show: (message, duration) => void snacks.push([message, duration]) }
  const dialogs: Dialogs = {
    alertInfo: async () => {},
    alertError: async (message) => void errors.push(message),
  }
  const list: Contact[] = []
  const controller = new ResultController({ contactList: list, message: '', clipboard, launcher, snackBar, dialogs, facebookPrefix: facebookSitePrefix })
  return { controller, snacks, errors, list }
}

const profile = 'https://www.facebook.com/quillon.ashbourne'

describe('ResultController', () => {
  it('holds the very list it was given', () => {
    const { controller, list } = setUp()
    expect(controller.contactList).toBe(list)
  })

  describe('copy', () => {
    // The empty text is written and reported like any other, because the controller doesn't look
    // at what it copies.
    it.each(['+1 555-0101', '', '12345678901234567890'])('puts %j on the clipboard and says "Copy successfully" for 1 s', async (text) => {
      const clipboard = new FakeClipboard()
      const { controller, snacks } = setUp(undefined, clipboard)
      await controller.saveDataClipboard(text)
      expect(clipboard.text).toBe(text)
      expect(snacks).toEqual([['Copy successfully', 1000]])
    })

    it('says "Copy failed" when the clipboard refuses, without raising', async () => {
      const { controller, snacks } = setUp(undefined, new FakeClipboard(new Error('denied')))
      await expect(controller.saveDataClipboard('x')).resolves.toBeUndefined()
      // The failure only swaps the message; one show call serves both outcomes, hence a single
      // entry.
      expect(snacks).toEqual([['Copy failed', 1000]])
    })

    it('does not raise when even the snack bar fails', async () => {
      const broken = new ResultController({
        contactList: [],
        message: '',
        clipboard: new FakeClipboard(),
        launcher: new FakeLauncher('ios'),
        snackBar: {
          // The copy itself succeeds here. The throw comes from the second step, which has its own
          // try block.
          show: () => {
            throw new Error('no messenger')
          },
        },
        dialogs: { alertInfo: async () => {}, alertError: async () => {} },
        facebookPrefix: facebookSitePrefix,
      })
      await expect(broken.saveDataClipboard('x')).resolves.toBeUndefined()
    })
  })

  describe('opening a profile', () => {
    // The columns are title, platform, address, the launcher's answer, the URLs expected in the
    // order they were tried, and the expected dialog messages.
    it.each<[string, Platform, string, (url: string) => boolean | Error, string[], string[]]>([
      ['Android: the address goes unchanged after href=', 'android', profile, () => true, [`fb://facewebmodal/f?href=${profile}`], []],
      [
        'Android: a query in the address is not encoded',
        'android',
        'https://www.facebook.com/profile.php?id=100&x=a b',
        () => true,
        ['fb://facewebmodal/f?href=https://www.facebook.com/profile.php?id=100&x=a b'],
        [],
      ],
      ['iOS: the rest after the site prefix', 'ios', profile, () => true, ['fb://profile/quillon.ashbourne'], []],
      [
        'iOS: the app did not open the link, so the address itself opens, silently',
        'ios',
        profile,
        (url) => !url.startsWith('fb:'),
        ['fb://profile/quillon.ashbourne', profile],
        [],
      ],
      ["the fallback's own answer is ignored", 'android', profile, () => false, [`fb://facewebmodal/f?href=${profile}`, profile], []],
      ['iOS: an address without the prefix opens nothing', 'ios', 'https://example.com/quillon', () => true, [], ['Could not launch https://example.com/quillon']],
      [
        'a failure of the deep link skips the fallback',
        'ios',
        profile,
        () => new Error('no handler'),
        ['fb://profile/quillon.ashbourne'],
        [`Could not launch ${profile}`],
      ],
      [
        'a failure of the fallback is reported',
        'ios',
        profile,
        (url) => (url.startsWith('fb:') ? false : new Error('no browser')),
        ['fb://profile/quillon.ashbourne', profile],
        [`Could not launch ${profile}`],
      ],
      ['web: the address itself, in one step', 'web', profile, () => true, [profile], []],
      ['web: an address without the prefix opens no tab', 'web', 'https://example.com/quillon', () => true, [], ['Could not launch https://example.com/quillon']],
    ])('%s', async (_, platform, url, answer, opened, errors) => {
      const launcher = new FakeLauncher(platform, answer)
      const setup = setUp(launcher)
      // The action awaits its dialog before it resolves, so both lists are complete at this point.
      await expect(setup.controller.launchFacebookApplication(url)).resolves.toBeUndefined()
      expect(launcher.opened).toEqual(opened)
      expect(setup.errors).toEqual(errors)
    })

    // The last two don't parse as absolute URLs at all; the others parse but carry another scheme.
    // The parser strips the leading space and lowercases the scheme, so neither spelling hides
    // javascript: from the comparison.
    const unsafe = [
      'javascript:alert(document.cookie)',
      'JavaScript:alert(1)',
      ' javascript:alert(1)',
      'data:text/html,<script>alert(1)</script>',
      'intent://scan/#Intent;scheme=zxing;end',
      'file:///etc/passwd',
      'fb://profile/123',
      'www.facebook.com/quillon',
      '',
    ]
    // Nine addresses on three platforms make 27 cases. Android matters most, since its app link is
    // built from any address without looking for the site prefix.
    it.each(unsafe.flatMap((url) => (['android', 'ios', 'web'] as const).map((platform) => [url, platform] as const)))(
      'never opens %j (%s) and says it could not launch it',
      async (url, platform) => {
        // The app would even "open" these, so only the address check stands in the way.
        const launcher = new FakeLauncher(platform, () => false)
        const setup = setUp(launcher)
        await setup.controller.launchFacebookApplication(url)
        expect(launcher.opened).toEqual([])
        expect(setup.errors).toEqual([`Could not launch ${url}`])
      },
    )

    it('a contact without a link opens nothing and says the link is missing', () => {
      const launcher = new FakeLauncher('ios')
      const setup = setUp(launcher)
      // openProfile gives no promise to await. The checks can still follow directly, because the
      // fake dialog records its message before the call returns.
      setup.controller.openProfile({ fbUrl: undefined } as Contact)
      setup.controller.openProfile({ fbUrl: '' } as Contact)
      expect(launcher.opened).toEqual([])
      expect(setup.errors).toEqual([missingLinkMessage, missingLinkMessage])
    })
  })
})

describe('Facebook links', () => {
  it.each([
    [profile, false, 'fb://profile/quillon.ashbourne'],
    // Split at every occurrence, second piece taken.
    [`${profile}/https://www.facebook.com/x`, false, 'fb://profile/quillon.ashbourne/'],
    ['https://facebook.com/quillon', false, null],
    ['https://facebook.com/quillon', true, 'fb://facewebmodal/f?href=https://facebook.com/quillon'],
  ])('%s (Android %s) gives %s', (address, android, link) => {
    expect(facebookAppLink(address, android)).toBe(link)
  })

  // Parsing lowercases the scheme, which is why the address in capitals passes. "not a url" makes
  // the URL constructor throw, and that counts as false.
  it.each([
    [profile, true],
    ['http://www.facebook.com/a', true],
    ['HTTPS://WWW.FACEBOOK.COM/a', true],
    ['javascript:alert(1)', false],
    ['mailto:a@example.com', false],
    ['not a url', false],
  ])('%s is a web address: %s', (address, expected) => {
    expect(isWebAddress(address)).toBe(expected)
  })
})
