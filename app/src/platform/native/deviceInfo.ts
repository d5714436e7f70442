// The phone's description on Android, through Capacitor's Device plugin: the manufacturer as the
// brand, the model, and the system's version code name. The plugin gives the system version as
// Android's release text (Build.VERSION.RELEASE, e.g. "14") and the API level
// (Build.VERSION.SDK_INT, e.g. 34); the code name is looked up by API level in the table below,
// or by the release when the level is missing or not in the table (a newer Android shows as
// "Android <release>" until the table has it).
import { Device, type DevicePlugin } from '@capacitor/device';
import type { DeviceDescription, DeviceInfo } from '../ports';

interface AndroidRelease {
  sdk: number;
  /** Build.VERSION.RELEASE of that level, or the start of it ("8.1" for "8.1.0"). */
  release: string;
  name: string;
}

// from the oldest level Capacitor runs on; two levels of the same release are told apart
const RELEASES: readonly AndroidRelease[] = [
  { sdk: 24, release: '7.0', name: 'Android 7.0 (Nougat)' },
  { sdk: 25, release: '7.1', name: 'Android 7.1 (Nougat)' },
  { sdk: 26, release: '8.0', name: 'Android 8.0 (Oreo)' },
  { sdk: 27, release: '8.1', name: 'Android 8.1 (Oreo)' },
  { sdk: 28, release: '9', name: 'Android 9 (Pie)' },
  { sdk: 29, release: '10', name: 'Android 10 (Q)' },
  { sdk: 30, release: '11', name: 'Android 11 (Red Velvet Cake)' },
  { sdk: 31, release: '12', name: 'Android 12 (Snow Cone)' },
  { sdk: 32, release: '12L', name: 'Android 12L (Snow Cone v2)' },
  { sdk: 33, release: '13', name: 'Android 13 (Tiramisu)' },
  { sdk: 34, release: '14', name: 'Android 14 (Upside Down Cake)' },
  { sdk: 35, release: '15', name: 'Android 15 (Vanilla Ice Cream)' },
  { sdk: 36, release: '16', name: 'Android 16 (Baklava)' },
];

const matchesRelease = (osVersion: string, release: string) =>
  osVersion === release || osVersion.startsWith(`${release}.`);

/** The code name of an Android version; "Android <osVersion>" for one not in the table. */
export function androidVersionName(sdk: number | null | undefined, osVersion: string): string {
  const byLevel = RELEASES.find((entry) => entry.sdk === sdk);
  if (byLevel) return byLevel.name;
  const version = osVersion.trim();
  if (version === '') return 'Android';
  // "7" or "8" alone: the first level of that release
  const byRelease = RELEASES.find(
    (entry) => matchesRelease(version, entry.release) || matchesRelease(entry.release, version),
  );
  return byRelease?.name ?? `Android ${version}`;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function createNativeDeviceInfo(plugin: Pick<DevicePlugin, 'getInfo'> = Device): DeviceInfo {
  return {
    async describe(): Promise<DeviceDescription> {
      const info = await plugin.getInfo();
      return {
        brand: text(info.manufacturer) || 'Android',
        model: text(info.model) || 'unknown',
        osVersionName: androidVersionName(info.androidSDKVersion, text(info.osVersion)),
      };
    },
  } satisfies DeviceInfo;
}
