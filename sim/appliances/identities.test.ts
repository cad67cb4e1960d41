/*
 * Checks that a shared counter hands out identities whose id, last six MAC digits and serial are
 * all unused. The first test blocks number 1 through one part at a time, the second mixes styles
 * on one source, and the third goes through a registry, where adding an appliance must reserve its
 * identity.
 */
import { describe, expect, it } from 'vitest';
import { Appliance, ApplianceRegistry } from './appliance';
import { climaProduct } from './clima';
import { ApplianceIdentities } from './identities';

const STYLE = { macPrefix: 'A4CF12', series: 'CL10' };

describe('the appliance identities', () => {
  it.each([
    // Each fixed identity is what the first one handed out would be, by one part alone.
    ['its id', { id: '80001', mac: 'A4CF128B3E01', serial: 'CL10-26-000117' }],
    ['the last six digits of its MAC address, under another prefix', { id: '70001', mac: 'B8D61A000001', serial: 'CL10-26-000117' }],
    ['its serial', { id: '70001', mac: 'A4CF128B3E01', serial: 'CL10-26-000001' }],
  ])('never hand out one taken before, by %s', (_, fixed) => {
    const identities = new ApplianceIdentities();
    identities.take(fixed);
    const first = identities.next(STYLE);
    expect(first.id).not.toBe(fixed.id);
    // Compares only the last six digits, since in the second case the prefixes differ and whole
    // addresses would be unequal even if the digits clashed.
    expect(first.mac.slice(-6)).not.toBe(fixed.mac.slice(-6));
    expect(first.serial).not.toBe(fixed.serial);
  });

  it('never hand out the same id, MAC address (by its last six digits) or serial twice, whatever the style', () => {
    const identities = new ApplianceIdentities();
    const styles = [STYLE, { macPrefix: 'B8D61A', series: 'FC9' }, { macPrefix: '0E2E00', series: 'CL10' }];
    // Two styles share the series CL10, so their serials stay distinct only because the count runs
    // across styles; 300 also reaches hex letters, ending at 00012C.
    const made = Array.from({ length: 300 }, (_, i) => identities.next(styles[i % styles.length]));
    for (const values of [made.map((each) => each.id), made.map((each) => each.mac.slice(-6)), made.map((each) => each.serial)]) {
      expect(new Set(values).size).toBe(values.length);
    }
    expect(made.every((each) => /^[0-9A-F]{12}$/.test(each.mac))).toBe(true);
  });

  it("of a registry know every appliance added to it, so they never hand out the demo account's", () => {
    const registry = new ApplianceRegistry();
    const product = climaProduct();
    // The id blocks number 2, the MAC digits block 1 and the serial blocks 3, so the first free
    // number is 4.
    registry.add(new Appliance({ id: '80002', product, mac: 'A4CF12000001', serial: 'CL10-26-000003', registrationCode: 'R', securityCode: '1' }));
    const made = Array.from({ length: 3 }, () => registry.identities.next(STYLE));
    expect(made.map((each) => [each.id, each.mac, each.serial])).toEqual([
      ['80004', 'A4CF12000004', 'CL10-26-000004'],
      ['80005', 'A4CF12000005', 'CL10-26-000005'],
      ['80006', 'A4CF12000006', 'CL10-26-000006'],
    ]);
  });
});
