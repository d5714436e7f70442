/*
 * Assembles the platform for running against the sim server: the web platform is the base, and the
 * keys listed after it replace its parts. The native calls go over HTTP, the radio over the
 * socket.
 */
import type { DeviceInfo, Platform, UserChannel } from '../ports';
import { createWebPlatform } from '../web';
import { createFixedLocation } from '../web/location';
import { createSimBle, createSimBluetoothSwitch } from './ble';
import { channelUrl, SimChannel } from './channel';
import { createSimPush } from './push';
import { createSimScannerFactory } from './scanner';

export const SIM_LINK_CHANNEL = 'quilmaro-sim-links';

/** The phone's native side, played by the sim server. */
export function createSimUserChannel(simUrl: string): UserChannel {
  return {
    async invoke(method) {
      const response = await fetch(`${simUrl}/_sim/user-channel/${method}`, { method: 'POST' });
      const answer: unknown = await response.json();
      // A null answer or one without a result gives undefined here, which the type check turns
      // into an error.
      const result = (answer as { result?: unknown } | null)?.result;
      if (typeof result !== 'string') throw new Error(`user channel "${method}" gave no text`);
      return result;
    },
  } satisfies UserChannel;
}

export const simDeviceInfo = {
  describe: async () => ({ brand: 'Quilmaro', model: 'SimPhone', osVersionName: 'Sim' }),
} satisfies DeviceInfo;

/** The browser's facilities, with the phone's own side (native channel, links) played by the sim world. */
export function createSimPlatform(win: Window, simUrl: string): Platform {
  const channel = new SimChannel(channelUrl(simUrl));
  return {
    ...createWebPlatform(win, SIM_LINK_CHANNEL),
    push: createSimPush(channel, win.document),
    name: 'sim',
    userChannel: createSimUserChannel(simUrl),
    deviceInfo: simDeviceInfo,
    scanner: createSimScannerFactory(simUrl),
    ble: createSimBle(channel),
    bluetoothSwitch: createSimBluetoothSwitch(channel),
    location: createFixedLocation(() => win.navigator),
  };
}
