import { afterEach, describe, expect, it } from 'vitest';
import { startCloudSimulator, type CloudSimulator } from './server';

// A file of its own: its simulator is the first this process starts, as under `npm start` or
// an end-to-end run, with the fan-coil brand's demo fleet made before anything else.

let sim: CloudSimulator | null = null;
afterEach(() => sim?.stop());

const MODULES = { namePrefixes: ['KELTO_'], macDigits: 6, serviceUuid: 'service', characteristicUuid: 'characteristic' };

async function call(path: string, body: object, headers: Record<string, string> = {}) {
  const response = await fetch(`${sim?.url}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('the appliances the simulator makes', () => {
  it('are stocked as often as asked, beside fan-coil fleets and accounts with appliances, none sharing an id, MAC address or serial', async () => {
    sim = await startCloudSimulator({ port: 0, log: () => {}, testControl: true, bleBridge: MODULES });
    const simulator = sim;
    const stocked: Record<string, string>[] = [];
    for (let i = 0; i < 40; i += 1) {
      const answer = await call('__test/stock', {});
      expect(answer.status, `stock ${i + 1}: ${JSON.stringify(answer.body)}`).toBe(200);
      stocked.push(answer.body as Record<string, string>);
      // Between them, accounts with appliances made for them.
      const devices = ['fancoil', 'own', 'demo'][i % 4];
      if (devices) expect((await call('__test/users', { email: `u${i}@b.test`, password: 'pw-1', devices })).status).toBe(200);
    }
    expect(stocked.map((codes) => simulator.appliances.byMac(codes.mac)?.serial)).toEqual(stocked.map((codes) => codes.serial));

    const all = simulator.appliances.all();
    const ids = all.map((appliance) => appliance.id);
    expect(new Set(ids).size).toBe(ids.length);
    // The copies of the demo account's appliances ("demo") keep its MAC addresses and serials; every other appliance has its own.
    const demoMacs = new Set(['A4CF128B3E01', 'A4CF128B3E02', 'A4CF128B3E03']);
    const made = all.filter((appliance) => !demoMacs.has(appliance.mac));
    expect(made.length).toBeGreaterThan(stocked.length);
    for (const values of [made.map((appliance) => appliance.mac), made.map((appliance) => appliance.serial)]) {
      expect(new Set(values).size).toBe(values.length);
    }
    // A module is named after its MAC address's last six digits: no two alike, the stocked ones' among them.
    const names = simulator.modules?.modules.map((module) => module.advertisedName) ?? [];
    expect(new Set(names).size).toBe(names.length);
    expect(stocked.filter((codes) => simulator.modules?.byMac(codes.mac) === undefined)).toEqual([]);

    // The first, the tenth and the last register with their own codes.
    await call('__test/users', { email: 'adds@b.test', password: 'pw-1' });
    const { token } = (await call('userLogin', { email: 'adds@b.test', password: 'pw-1' })).body as { token: string };
    for (const codes of [stocked[0], stocked[9], stocked[39]]) {
      const answer = await call(
        'deviceRegister',
        { mac: codes.mac, product_serial: codes.serial, reg_code: codes.registrationCode, cod_art: codes.codArt, name: 'Hall', description: 'Hall' },
        { authorization: token, local: 'false' },
      );
      expect(answer.body).toEqual({ Success: true });
    }
  });
});
