// What the module simulator needs of the appliance it is fitted to: its identity and its
// register buffer. The cloud simulator's appliances provide it (see cloudAppliance.ts), so a
// value written over one link is read back over the other.

import type { ReadBufferConfig, WriteRequest } from '../appliances/appliance';

// A read buffer as `SetConfigBuffer` defines it, and a register write as `RequestWriting`
// carries it, are the shared appliance model's.
export type { ReadBufferConfig, WriteRequest };

export interface ModuleAppliance {
  /** The appliance's id (`id_device`) and its product's (`id_product`). */
  readonly id: string;
  readonly productId: string;
  /** The module's MAC address. */
  readonly mac: string;
  /** The code a phone must give with `Identity`. */
  readonly securityCode: string;
  /** The module's read buffers by id; `SetConfigBuffer` adds to them. */
  readonly readBuffers: Map<number, ReadBufferConfig>;
  /** The words at the offsets, in order. */
  read(items: readonly number[]): number[];
  write(request: WriteRequest): void;
}
