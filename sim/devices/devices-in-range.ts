import type { BleMachines } from './ble-machines';
import type { Advertiser, Peripheral } from './peripheral';
import type { TechControllers } from './tech-controllers';

/**
 * Other devices in range that are neither a vending machine nor a controller: a scan without a
 * service filter reports them too, and they take no connection. One advertises no service at all.
 */
export const bystanders: readonly Advertiser[] = [
  {
    id: '5A:11:0B:EE:20:01',
    name: 'Parlante Cafetería',
    serviceUuids: ['0000110b-0000-1000-8000-00805f9b34fb'],
  },
  { id: '5A:11:0B:EE:20:02', name: 'Pulsera Activa', serviceUuids: [] },
];

/** Everything the phones' radio can hear and connect to: machines, controllers and bystanders. */
export class DevicesInRange {
  constructor(
    readonly machines: BleMachines,
    readonly controllers: TechControllers,
  ) {}

  /** Who a scan hears in its `round`-th report (0 is the first). */
  advertisers(round: number): Advertiser[] {
    return [...this.machines.advertisers(), ...this.controllers.advertisers(round), ...bystanders];
  }

  forAddress(address: string): Peripheral | undefined {
    return this.machines.forAddress(address) ?? this.controllers.forAddress(address);
  }

  /** `listener` hears the address of every device that can take a link again. */
  onAvailable(listener: (address: string) => void): void {
    this.machines.onAvailable((machine) => listener(machine.address));
    this.controllers.onAvailable((controller) => listener(controller.address));
  }
}
