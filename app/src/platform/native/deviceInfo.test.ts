/*
 * Checks how an Android version turns into a display name, and how a plugin answer turns into a
 * device description. The first table calls the name lookup directly with an API level and a
 * release text. The second group goes through a stub plugin that answers with a fixed object, so
 * no phone or bridge is involved.
 */
import type { DevicePlugin } from '@capacitor/device';
import { describe, expect, it } from 'vitest';
import { androidVersionName, createNativeDeviceInfo } from './deviceInfo';

describe('Android version code names', () => {
  // A known level wins over the release: 32 with "12" gives 12L. Without a level, "8" finds "8.0"
  // because a dot follows the 8, while "1" does not find "10".
  it.each<[number | undefined, string, string]>([
    [24, '7.0', 'Android 7.0 (Nougat)'],
    [27, '8.1.0', 'Android 8.1 (Oreo)'],
    [29, '10', 'Android 10 (Q)'],
    [31, '12', 'Android 12 (Snow Cone)'],
    [32, '12', 'Android 12L (Snow Cone v2)'],
    [34, '14', 'Android 14 (Upside Down Cake)'],
    [35, '15', 'Android 15 (Vanilla Ice Cream)'],
    [36, '16', 'Android 16 (Baklava)'],
    // no API level: the release says it
    [undefined, '14', 'Android 14 (Upside Down Cake)'],
    [undefined, '8.1.0', 'Android 8.1 (Oreo)'],
    [undefined, '8', 'Android 8.0 (Oreo)'],
    [undefined, '1', 'Android 1'],
    // a level newer than the table
    [37, '17', 'Android 17'],
    [37, ' 17 ', 'Android 17'],
    [undefined, '', 'Android'],
  ])('level %s, release "%s": %s', (sdk, release, name) => {
    expect(androidVersionName(sdk, release)).toBe(name);
  });
});

describe('native device description', () => {
  const device = (info: object) =>
    createNativeDeviceInfo({ getInfo: async () => info } as unknown as Pick<DevicePlugin, 'getInfo'>);

  it('is the manufacturer, the model and the code name', async () => {
    const info = { manufacturer: 'samsung', model: 'SM-A546E', osVersion: '14', androidSDKVersion: 34 };
    expect(await device(info).describe()).toEqual({
      brand: 'samsung',
      model: 'SM-A546E',
      osVersionName: 'Android 14 (Upside Down Cake)',
    });
  });

  // Empty, null and undefined all reduce to an empty text first, and only then does each field
  // take its fallback.
  it('fills every missing field, so the joined description has no gap', async () => {
    expect(await device({ manufacturer: '', model: null, osVersion: undefined }).describe()).toEqual({
      brand: 'Android',
      model: 'unknown',
      osVersionName: 'Android',
    });
  });

  it('fails as the plugin does', async () => {
    const failing = createNativeDeviceInfo({
      getInfo: () => Promise.reject(new Error('no device')),
    } as unknown as Pick<DevicePlugin, 'getInfo'>);
    await expect(failing.describe()).rejects.toThrow('no device');
  });
});
