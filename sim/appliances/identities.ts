// Where the simulated appliances' identities come from: one source per simulator run, kept by
// the appliance registry, that hands out ids, MAC addresses and serial numbers no appliance of
// the run has, nor will have. The demo fleets, the appliances put in stock and those made for
// test accounts all take theirs from it, so however often and in whatever order they are made,
// no two collide.

/** What tells an appliance apart: its id, its module's MAC address and its serial number. */
export interface ApplianceIdentity {
  /** The number the identity was made from, for codes that follow it (registration, security). */
  number: number;
  id: string;
  /** Twelve hex digits, without separators. */
  mac: string;
  serial: string;
}

/** How a kind of appliance's identities look: the MAC address's first six digits and the serial's series ("CL10"). */
export interface IdentityStyle {
  macPrefix: string;
  series: string;
}

/** Ids start above the demo account's fixed ones. */
const FIRST_ID = 80000;
/** A module is named after the last six digits of its MAC address (the `fenk` configuration's MAC digits). */
const NAME_DIGITS = 6;

export class ApplianceIdentities {
  #count = 0;
  readonly #ids = new Set<string>();
  /** The last digits of every MAC address taken: no two modules are named alike. */
  readonly #names = new Set<string>();
  readonly #serials = new Set<string>();

  /**
   * Takes note of an identity given from elsewhere (the demo account's fixed appliances, a copy
   * under its model's MAC address), so it is never handed out. Taking the same one again is
   * harmless.
   */
  take(identity: Pick<ApplianceIdentity, 'id' | 'mac' | 'serial'>): void {
    this.#ids.add(identity.id);
    this.#names.add(nameDigits(identity.mac));
    this.#serials.add(identity.serial);
  }

  /** A new identity in the style: its id, MAC address (also its last six digits) and serial are all unused. */
  next(style: IdentityStyle): ApplianceIdentity {
    if (!/^[0-9A-F]{6}$/.test(style.macPrefix)) throw new Error(`a MAC prefix is six hex digits, not "${style.macPrefix}"`);
    for (;;) {
      this.#count += 1;
      const number = this.#count;
      if (number >= 16 ** NAME_DIGITS) throw new Error('the simulator has made every appliance it can');
      const digits = number.toString(16).toUpperCase().padStart(NAME_DIGITS, '0');
      const identity = { number, id: String(FIRST_ID + number), mac: `${style.macPrefix}${digits}`, serial: `${style.series}-26-${String(number).padStart(6, '0')}` };
      if (this.#ids.has(identity.id) || this.#names.has(digits) || this.#serials.has(identity.serial)) continue;
      this.take(identity);
      return identity;
    }
  }
}

function nameDigits(mac: string): string {
  const digits = mac.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
  return digits.slice(Math.max(0, digits.length - NAME_DIGITS));
}
