/*
 * Checks how a browser is described, in two layers. The table feeds describeBrowser plain facts
 * and covers the order of its sources: client hints first, then the user agent, then the bare
 * platform. The port cases use a fake navigator and cover the extra step of asking for the system
 * version, which may be refused, empty or impossible.
 */
import { createDeviceInfoPort, describeBrowser, type BrowserNavigator } from './deviceInfo.web';

const CHROME_LINUX =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
/**
 * Says NT 10.0 while the hints say 15.0.0 or nothing, so the expected release shows which source
 * was used.
 */
const CHROME_WINDOWS =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
const FIREFOX_ANDROID = 'Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0';
/**
 * Also contains "like Mac OS X", so the iOS pattern has to be tried before the macOS one. The
 * model's 17 comes from Version/17.5, not from the Safari/604.1 at the end.
 */
const SAFARI_IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
/**
 * The underscores of 10_15_7 become dots in the expected release.
 */
const SAFARI_MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Safari/605.1.15';

/**
 * With the made-up brand filtered out only Chromium is left, so it is used although a more
 * specific brand would win over it.
 */
const CHROMIUM_BRANDS = [
  { brand: 'Not)A;Brand', version: '24' },
  { brand: 'Chromium', version: '156' },
];

describe('describeBrowser', () => {
  it.each([
    [
      'Chromium with client hints, dropping the made-up brand',
      {
        userAgent: CHROME_LINUX,
        userAgentData: { brands: CHROMIUM_BRANDS, platform: 'Linux' },
        platformVersion: '6.8.0',
      },
      { manufacturer: 'Web', model: 'Chromium 156', osName: 'Linux', osRelease: '6.8.0' },
    ],
    [
      'a branded Chromium over its engine, on the Windows the hints name',
      {
        userAgent: CHROME_WINDOWS,
        userAgentData: {
          brands: [
            { brand: 'Chromium', version: '156' },
            { brand: 'Google Chrome', version: '156' },
            { brand: 'Not/A)Brand', version: '99' },
          ],
          platform: 'Windows',
        },
        platformVersion: '15.0.0',
      },
      { manufacturer: 'Web', model: 'Google Chrome 156', osName: 'Windows', osRelease: '15.0.0' },
    ],
    [
      'client hints without the version (refused), never a guess from the frozen user agent',
      {
        userAgent: CHROME_WINDOWS,
        userAgentData: { brands: CHROMIUM_BRANDS, platform: 'Windows' },
      },
      { manufacturer: 'Web', model: 'Chromium 156', osName: 'Windows', osRelease: null },
    ],
    [
      'Firefox from its user agent, with its Android version',
      { userAgent: FIREFOX_ANDROID, platform: 'Linux armv8l' },
      { manufacturer: 'Web', model: 'Firefox 128', osName: 'Android', osRelease: '14' },
    ],
    [
      'Safari on an iPhone',
      { userAgent: SAFARI_IPHONE },
      { manufacturer: 'Web', model: 'Safari 17', osName: 'iOS', osRelease: '17.5' },
    ],
    [
      'Safari on a Mac',
      { userAgent: SAFARI_MAC },
      { manufacturer: 'Web', model: 'Safari 18', osName: 'macOS', osRelease: '10.15.7' },
    ],
    [
      'an unknown browser, with the platform as the last resort',
      { userAgent: 'SomethingElse/1.0', platform: 'Plan9' },
      { manufacturer: 'Web', model: null, osName: 'Plan9', osRelease: null },
    ],
  ])('%s', (_name, facts, expected) => {
    // Once the hints name a system, the user agent is not consulted for the release: the refused
    // Windows case expects null, not 10.0. Without hints, Firefox's "Android 14" wins over the
    // platform "Linux armv8l", and only the unknown browser falls through to its platform,
    // "Plan9".
    expect(describeBrowser(facts)).toEqual(expected);
  });
});

describe('the web device port', () => {
  // Builds a port on a Chromium-like navigator and records each list of hints it asks for. Without
  // an argument the navigator has no such call at all, as in a browser that lacks it.
  function chromium(getHighEntropyValues?: (hints: string[]) => Promise<object>) {
    const asked: string[][] = [];
    const nav: BrowserNavigator = {
      userAgent: CHROME_LINUX,
      platform: 'Linux x86_64',
      userAgentData: {
        brands: CHROMIUM_BRANDS,
        platform: 'Linux',
        getHighEntropyValues: getHighEntropyValues
          ? async (hints) => {
              // Recorded before the answer, so a refused request is counted too.
              asked.push(hints);
              return getHighEntropyValues(hints);
            }
          : undefined,
      },
    };
    return { port: createDeviceInfoPort(nav), asked };
  }

  it.each<[string, ((hints: string[]) => Promise<object>) | undefined, string | null]>([
    ['asks for the system version', async () => ({ platformVersion: '6.8.0' }), '6.8.0'],
    ['keeps the name when the browser refuses', () => Promise.reject(new Error('denied')), null],
    ['keeps the name when the answer has no version', async () => ({}), null],
    ['keeps the name in a browser without the call', undefined, null],
  ])('%s', async (_name, answer, release) => {
    // A rejection, an answer without a version and a missing call all end as a null release, while
    // the model and system name stay intact.
    const { port, asked } = chromium(answer);
    await expect(port.describe()).resolves.toEqual({
      manufacturer: 'Web',
      model: 'Chromium 156',
      osName: 'Linux',
      osRelease: release,
    });
    // One request for that single hint wherever the call exists, even if refused, and none where
    // it does not.
    expect(asked).toEqual(answer ? [['platformVersion']] : []);
  });
});
