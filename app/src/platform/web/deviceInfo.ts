import { afterFirstDraw } from '../../lib/firstDraw';
import type { DeviceDescription, DeviceInfo } from '../ports';

interface UaData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string }>;
}

/** Brand, model and system version as far as the browser tells them. */
export function describeFromUserAgent(ua: string): DeviceDescription {
  const android = /Android\s([\d.]+);\s*([^;)]+?)(?:\sBuild|\))/.exec(ua);
  if (android) return { brand: 'Android', model: android[2]!.trim(), osVersionName: android[1]! };
  if (/iPhone|iPad/.test(ua))
    return { brand: 'Apple', model: /iPad/.test(ua) ? 'iPad' : 'iPhone', osVersionName: 'iOS' };
  const system = /Windows|Mac OS X|Linux|CrOS/.exec(ua)?.[0] ?? 'unknown';
  return {
    brand: 'Browser',
    model: /Chrome\/|Chromium\//.test(ua) ? 'Chromium' : 'web',
    osVersionName: system,
  };
}

export const webDeviceInfo = {
  async describe(): Promise<DeviceDescription> {
    // asked for as the login screen opens; its answer is needed only when a request goes out
    await new Promise<void>((resolve) => afterFirstDraw(resolve));
    const base = describeFromUserAgent(navigator.userAgent);
    const uaData = (navigator as Navigator & { userAgentData?: UaData }).userAgentData;
    try {
      const high = await uaData?.getHighEntropyValues?.(['model', 'platformVersion']);
      if (high?.model)
        return { ...base, model: high.model, osVersionName: high.platformVersion || base.osVersionName };
    } catch {
      // the user agent alone will do
    }
    return base;
  },
} satisfies DeviceInfo;
