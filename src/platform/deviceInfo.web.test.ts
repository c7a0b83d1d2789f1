import { describeBrowser } from './deviceInfo.web';

const CHROME_LINUX =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
const FIREFOX_ANDROID = 'Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0';
const SAFARI_IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

describe('describeBrowser', () => {
  it.each([
    [
      'Chromium with client hints, dropping the made-up brand',
      {
        userAgent: CHROME_LINUX,
        userAgentData: {
          brands: [
            { brand: 'Not)A;Brand', version: '24' },
            { brand: 'Chromium', version: '156' },
          ],
          platform: 'Linux',
        },
      },
      { manufacturer: 'Web', model: 'Chromium 156', osRelease: 'Linux' },
    ],
    [
      'a branded Chromium over its engine',
      {
        userAgent: CHROME_LINUX,
        userAgentData: {
          brands: [
            { brand: 'Chromium', version: '156' },
            { brand: 'Google Chrome', version: '156' },
            { brand: 'Not/A)Brand', version: '99' },
          ],
          platform: 'Windows',
        },
      },
      { manufacturer: 'Web', model: 'Google Chrome 156', osRelease: 'Windows' },
    ],
    [
      'Firefox from its user agent',
      { userAgent: FIREFOX_ANDROID, platform: 'Linux armv8l' },
      { manufacturer: 'Web', model: 'Firefox 128', osRelease: 'Android' },
    ],
    [
      'Safari on an iPhone',
      { userAgent: SAFARI_IPHONE },
      { manufacturer: 'Web', model: 'Safari 17', osRelease: 'iOS' },
    ],
    [
      'an unknown browser, with the platform as the last resort',
      { userAgent: 'SomethingElse/1.0', platform: 'Plan9' },
      { manufacturer: 'Web', model: null, osRelease: 'Plan9' },
    ],
  ])('%s', (_name, facts, expected) => {
    expect(describeBrowser(facts)).toEqual(expected);
  });
});
