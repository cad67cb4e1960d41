// A bare appliance for module tests: a register buffer and nothing else.

import type { ModuleAppliance, ReadBufferConfig, WriteRequest } from './appliance';

export interface BufferApplianceInit {
  id: string;
  productId: string;
  mac: string;
  securityCode: string;
  words?: Record<number, number>;
  readBuffers?: Map<number, ReadBufferConfig>;
}

export class BufferAppliance implements ModuleAppliance {
  readonly id: string;
  readonly productId: string;
  readonly mac: string;
  readonly securityCode: string;
  readonly readBuffers: Map<number, ReadBufferConfig>;
  readonly words = new Map<number, number>();

  constructor(init: BufferApplianceInit) {
    this.id = init.id;
    this.productId = init.productId;
    this.mac = init.mac;
    this.securityCode = init.securityCode;
    // A map passed in is kept, not copied, so buffers added later also show in the caller's map.
    this.readBuffers = init.readBuffers ?? new Map();
    for (const [offset, word] of Object.entries(init.words ?? {})) this.words.set(Number(offset), word);
  }

  read(items: readonly number[]): number[] {
    // An offset that was never set or written reads as 0.
    return items.map((offset) => this.words.get(offset) ?? 0);
  }

  /**
   * Merges each value into its stored word: bits under the mask come from the request, the others
   * stay. An 8-bit item cuts the mask to the low byte, so the high byte survives: 0x1234 written
   * with 0xABCD under mask 0xFFFF becomes 0x12CD. The lists are matched by index, and `endianess`
   * plays no part.
   */
  write(request: WriteRequest): void {
    request.items.forEach((offset, index) => {
      const width = request.bitData[index] === 8 ? 0xff : 0xffff;
      const mask = request.masks[index] & width;
      const before = this.words.get(offset) ?? 0;
      this.words.set(offset, (before & ~mask) | (request.values[index] & mask));
    });
  }
}
