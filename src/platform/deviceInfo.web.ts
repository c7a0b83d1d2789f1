// The browser describes itself: "Web" for the maker, the browser's name and major version for
// the model, the operating system's name for the release.
import type { DeviceFacts, DeviceInfoPort } from './index';

interface UserAgentBrand {
  brand: string;
  version: string;
}

/** Chromium's User-Agent Client Hints; absent in other browsers. */
interface UserAgentData {
  brands?: UserAgentBrand[];
  platform?: string;
}

export interface BrowserFacts {
  userAgent: string;
  userAgentData?: UserAgentData;
  platform?: string;
}

// Chromium lists a made-up brand ("Not A;Brand", "Not/A)Brand"...) to keep parsers honest.
const GREASE = /not.?a.?brand/i;

function modelFromBrands(brands: UserAgentBrand[]): string | null {
  const real = brands.filter((b) => !GREASE.test(b.brand));
  // "Google Chrome" or "Microsoft Edge" says more than the "Chromium" they are built on.
  const best = real.find((b) => b.brand !== 'Chromium') ?? real[0];
  return best ? `${best.brand} ${best.version}` : null;
}

const UA_BROWSERS: [RegExp, string][] = [
  [/Edg\/(\d+)/, 'Microsoft Edge'],
  [/OPR\/(\d+)/, 'Opera'],
  [/Firefox\/(\d+)/, 'Firefox'],
  [/Chrome\/(\d+)/, 'Chrome'],
  [/Version\/(\d+)[^ ]* (?:Mobile\/\S+ )?Safari\//, 'Safari'],
];

function modelFromUserAgent(ua: string): string | null {
  for (const [pattern, name] of UA_BROWSERS) {
    const m = pattern.exec(ua);
    if (m) return `${name} ${m[1]}`;
  }
  return null;
}

const UA_SYSTEMS: [RegExp, string][] = [
  [/Android/, 'Android'],
  [/iPhone|iPad|iPod/, 'iOS'],
  [/Windows/, 'Windows'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/CrOS/, 'ChromeOS'],
  [/Linux/, 'Linux'],
];

function systemFromUserAgent(ua: string): string | null {
  return UA_SYSTEMS.find(([pattern]) => pattern.test(ua))?.[1] ?? null;
}

export function describeBrowser(facts: BrowserFacts): DeviceFacts {
  const brands = facts.userAgentData?.brands ?? [];
  const model = modelFromBrands(brands) ?? modelFromUserAgent(facts.userAgent);
  const osRelease =
    facts.userAgentData?.platform || systemFromUserAgent(facts.userAgent) || facts.platform || null;
  return { manufacturer: 'Web', model, osRelease };
}

export function createDeviceInfoPort(): DeviceInfoPort {
  return {
    async describe() {
      const nav = globalThis.navigator as Navigator & { userAgentData?: UserAgentData };
      return describeBrowser({
        userAgent: nav.userAgent,
        userAgentData: nav.userAgentData,
        platform: nav.platform,
      });
    },
  };
}
