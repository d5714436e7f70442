import type { BluetoothSwitch } from '../ports';

/** A page cannot switch the radio on: both answer "false". */
export const webBluetoothSwitch = {
  canEnable: false,
  requestEnable: async () => 'false',
  enable: async () => 'false',
} satisfies BluetoothSwitch;
