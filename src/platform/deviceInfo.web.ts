// The browser describes itself: "Web" for the maker, the browser's name and major version for
// the model, and the system it runs on ("Windows 15.0.0", "Android 14") for the system.
import type { DeviceFacts, DeviceInfoPort } from './index';

interface UserAgentBrand {
  brand: string;
  version: string;
}

/** Chromium's User-Agent Client Hints; absent in other browsers. */
interface UserAgentData {
  brands?: UserAgentBrand[];
  platform?: string;
  /** The system's version is a high-entropy hint: asked for, and the browser may refuse. */
  getHighEntropyValues?: (hints: string[]) => Promise<{ platformVersion?: string }>;
}

export interface BrowserFacts {
  userAgent: string;
  userAgentData?: Pick<UserAgentData, 'brands' | 'platform'>;
  /** From the high-entropy hints, when the browser gave it. */
  platformVersion?: string;
  platform?: string;
}

/** What the port reads; `globalThis.navigator` in the browser. */
export type BrowserNavigator = Pick<Navigator, 'userAgent' | 'platform'> & {
  userAgentData?: UserAgentData;
};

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

// The system and, where the user agent still carries it, its version ("_" in Apple's).
const UA_SYSTEMS: [RegExp, string][] = [
  [/Android(?: ([\d.]+))?/, 'Android'],
  [/(?:iPhone|iPad|iPod)(?:.*? OS ([\d_]+))?/, 'iOS'],
  [/Windows(?: NT ([\d.]+))?/, 'Windows'],
  [/(?:Mac OS X|Macintosh)(?:.*?Mac OS X ([\d_.]+))?/, 'macOS'],
  [/CrOS/, 'ChromeOS'],
  [/Linux/, 'Linux'],
];

function systemFromUserAgent(ua: string): { name: string; version: string | null } | null {
  for (const [pattern, name] of UA_SYSTEMS) {
    const m = pattern.exec(ua);
    if (m) return { name, version: m[1] ? m[1].replace(/_/g, '.') : null };
  }
  return null;
}

export function describeBrowser(facts: BrowserFacts): DeviceFacts {
  const brands = facts.userAgentData?.brands ?? [];
  const model = modelFromBrands(brands) ?? modelFromUserAgent(facts.userAgent);
  const hinted = facts.userAgentData?.platform;
  if (hinted) {
    return { manufacturer: 'Web', model, osName: hinted, osRelease: facts.platformVersion || null };
  }
  const fromAgent = systemFromUserAgent(facts.userAgent);
  return {
    manufacturer: 'Web',
    model,
    osName: fromAgent?.name ?? (facts.platform || null),
    osRelease: fromAgent?.version ?? null,
  };
}

async function platformVersion(data: UserAgentData | undefined): Promise<string | undefined> {
  if (!data?.getHighEntropyValues) return undefined;
  try {
    const values = await data.getHighEntropyValues(['platformVersion']);
    return typeof values.platformVersion === 'string' ? values.platformVersion : undefined;
  } catch {
    // The browser may refuse high-entropy hints; the system's name is still known.
    return undefined;
  }
}

export function createDeviceInfoPort(
  nav: BrowserNavigator = globalThis.navigator as BrowserNavigator,
): DeviceInfoPort {
  return {
    async describe() {
      return describeBrowser({
        userAgent: nav.userAgent,
        userAgentData: nav.userAgentData,
        platformVersion: await platformVersion(nav.userAgentData),
        platform: nav.platform,
      });
    },
  };
}
