/*
 * Drives a running simulator over HTTP to check its control routes under "__test/": accounts,
 * codes, stock, module range, Wi-Fi stations, stalled reads and per-user refusals. A test first
 * awaits `start`, which puts a new simulator in the shared `sim`, and `call` then sends requests
 * to whatever `sim` holds. Most tests arrange something through a control route, then look at the
 * effect through the cloud's own routes, with a token from `userLogin`, or on the simulator's
 * objects directly. Because `sim` is shared, the tests must run one after another, and a test
 * should start only one simulator.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startCloudSimulator, type CloudSimulator } from './server';

let sim: CloudSimulator | null = null;
// Returning the promise of `stop` makes the runner wait until the server has closed. `sim` holds
// only the latest simulator, so a second `start` within one test would leave the first one
// listening.
afterEach(() => sim?.stop());

/**
 * With `macDigits` 6 a module's advertised name is the prefix and the last six characters of its
 * MAC address. The `slice(-6)` checks below depend on that number.
 */
const MODULES = { namePrefixes: ['KELTO_'], macDigits: 6, serviceUuid: 'service', characteristicUuid: 'characteristic' };

/**
 * Port 0 takes a free port, so a simulator left running elsewhere does not clash. Without
 * `bleBridge` the simulator's `modules` is null, so tests about range, Wi-Fi or stalled reads must
 * pass true for both arguments.
 */
async function start(testControl?: boolean, bleBridge = false): Promise<CloudSimulator> {
  sim = await startCloudSimulator({ port: 0, log: () => {}, testControl, bleBridge: bleBridge ? MODULES : undefined });
  return sim;
}

/**
 * The body picks the method: null gives a GET, anything else a POST, even an empty `{}`. Another
 * method, such as DELETE, has to be named in the fourth argument.
 */
async function call(path: string, body: object | null = null, headers: Record<string, string> = {}, method?: string) {
  const response = await fetch(`${sim?.url}/${path}`, {
    method: method ?? (body === null ? 'GET' : 'POST'),
    headers: { 'content-type': 'application/json', ...headers },
    body: body === null ? undefined : JSON.stringify(body),
  });
  // The body is parsed whatever the status, so refusals can be inspected too. An answer that is
  // not JSON rejects here instead of returning its status.
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('the test control', () => {
  it('is not there unless asked for', async () => {
    const simulator = await start();
    // With no test control the path falls through to the cloud service like an unknown route,
    // which gives the 404. The next line makes sure that no account was created on the way.
    expect((await call('__test/users', { email: 'a@b.test', password: 'pw' })).status).toBe(404);
    expect(simulator.user('a@b.test')).toBeUndefined();
  });

  it('makes activated accounts that can log in', async () => {
    await start(true);
    expect((await call('__test/users', { email: 'e2e@b.test', password: 'pw-1' })).status).toBe(200);
    expect((await call('userLogin', { email: 'e2e@b.test', password: 'pw-1' })).body.Success).toBe(true);
    // The address alone decides the conflict: a different password does not make it a new account.
    expect((await call('__test/users', { email: 'e2e@b.test', password: 'pw-2' })).status).toBe(409);
  });

  it('tells the last code e-mailed to an address, by kind', async () => {
    const simulator = await start(true);
    await call('__test/users', { email: 'wait@b.test', password: 'pw-1', activated: false });
    // Gives the same address a second code of the other kind, so the two lookups below show that
    // `kind` selects between them and that the later code does not hide the earlier one.
    await call('userLostPasswordApp', { email: 'wait@b.test' });
    // `%40` is the encoded "@"; the server reads the address from the decoded query. The expected
    // code comes from the simulator itself, as it differs from run to run.
    expect((await call('__test/codes?email=wait%40b.test&kind=activation')).body).toEqual({
      code: simulator.lastCode('wait@b.test', 'activation'),
    });
    expect((await call('__test/codes?email=wait%40b.test&kind=reset')).body).toEqual({ code: simulator.lastCode('wait@b.test', 'reset') });
    expect((await call('__test/codes?email=other%40b.test&kind=reset')).status).toBe(404);
    // The password is right, so the refusal is due to the account still not being activated:
    // asking for a reset code has not activated it.
    expect((await call('userLogin', { email: 'wait@b.test', password: 'pw-1' })).body.Error).toBe('1128');
  });

  it("gives a new account the demo account's appliances, registered to it alone", async () => {
    const simulator = await start(true);
    await call('__test/users', { email: 'owner@b.test', password: 'pw-1', devices: 'demo' });
    const list = async (email: string, password: string) => {
      const { token } = (await call('userLogin', { email, password })).body as { token: string };
      return (await call('deviceList', {}, { authorization: token, local: 'false' })).body.device as { id: string; description: string }[];
    };
    const own = await list('owner@b.test', 'pw-1');
    // The fallbacks only satisfy the type, since an account may be switched off with null; `start`
    // leaves the default demo account in place.
    const demo = await list(simulator.demoAccount?.email ?? '', simulator.demoAccount?.password ?? '');
    expect(own.map((device) => device.description)).toEqual(demo.map((device) => device.description));
    // Equal descriptions with no id in common show that the appliances are copies, not the demo
    // account's own registered a second time.
    expect(own.some((device) => demo.some((other) => other.id === device.id))).toBe(false);
  });

  it('puts a new appliance in stock per request, which registers once with its codes', async () => {
    await start(true);
    const first = (await call('__test/stock', {})).body as Record<string, string>;
    const second = (await call('__test/stock', {})).body as Record<string, string>;
    expect(first.mac).not.toBe(second.mac);
    expect(first.registrationCode).not.toBe(second.registrationCode);
    await call('__test/users', { email: 'adds@b.test', password: 'pw-1' });
    const { token } = (await call('userLogin', { email: 'adds@b.test', password: 'pw-1' })).body as { token: string };
    const headers = { authorization: token, local: 'false' };
    // Translates the names in a stock answer to the fields of `deviceRegister`: `serial` is sent
    // as `product_serial`, `registrationCode` as `reg_code` and `codArt` as `cod_art`.
    const register = (codes: Record<string, string>) =>
      call(
        'deviceRegister',
        { mac: codes.mac, product_serial: codes.serial, reg_code: codes.registrationCode, cod_art: codes.codArt, name: 'Hall', description: 'Hall' },
        headers,
      );
    expect((await register(first)).body).toEqual({ Success: true });
    expect((await register(first)).body.Error).toBe('1206');
    // The override must follow the spread to win. MAC address and serial are those of an
    // unregistered appliance, so only the registration code can cause this refusal.
    expect((await register({ ...second, registrationCode: 'QRV-0000' })).body.Error).toBe('1204');
    const listed = (await call('deviceList', {}, headers)).body.device as { mac: string; product_serial: string }[];
    // One entry in the list also shows that neither refused attempt left a registration behind.
    expect(listed.map((device) => [device.mac, device.product_serial])).toEqual([[first.mac, first.serial]]);
  });

  it('gives every such account appliances of its own: a change to one is not seen on another', async () => {
    const simulator = await start(true);
    const appliancesOf = async (email: string) => {
      await call('__test/users', { email, password: 'pw-1', devices: 'demo' });
      const { token } = (await call('userLogin', { email, password: 'pw-1' })).body as { token: string };
      const devices = (await call('deviceList', {}, { authorization: token, local: 'false' })).body.device as { id_device: string; mac: string }[];
      // Looks the appliance up by its id, because the copies share their MAC addresses and a
      // lookup by MAC could not tell one account's copy from another's.
      return devices.map((device) => ({ mac: device.mac, appliance: simulator.appliances.get(device.id_device) }));
    };
    const one = await appliancesOf('one@b.test');
    const two = await appliancesOf('two@b.test');
    expect(one.map((device) => device.mac)).toEqual(two.map((device) => device.mac));
    const [first, other] = [one[0].appliance, two[0].appliance];
    if (!first || !other) throw new Error('no appliance behind a listed device');
    expect(first).not.toBe(other);
    // Takes any one register of the second copy and writes its value plus one to the same offset
    // of the first. If it holds 5, the first gets 6 and the second must still read 5; a shared map
    // would show 6.
    const [offset, word] = [...other.words][0];
    first.words.set(offset, word + 1);
    expect(other.words.get(offset)).toBe(word);
  });

  it('gives each account appliances of its own, with modules, whose range it can switch', async () => {
    const simulator = await start(true, true);
    const made = async (email: string) =>
      (await call('__test/users', { email, password: 'pw-1', devices: 'own' })).body.devices as { description: string; mac: string }[];
    const first = await made('first@b.test');
    const second = await made('second@b.test');
    expect(first.map((device) => device.description)).toEqual(['Living room', 'Bedroom fan-coil', 'Study fan-coil']);
    const macs = [...first, ...second].map((device) => device.mac);
    // No two share the characters a module's name is made of.
    expect(new Set(macs.map((mac) => mac.slice(-6))).size).toBe(6);
    const module = (mac: string) => simulator.modules?.byMac(mac);
    expect(macs.every((mac) => module(mac)?.advertising)).toBe(true);
    // A write to one account's appliance leaves the other's alone.
    const [living] = simulator.service.registrations.filter((entry) => entry.user.email === 'first@b.test');
    const [other] = simulator.service.registrations.filter((entry) => entry.user.email === 'second@b.test');
    living.appliance.setValue('temp_room_get', 27);
    expect(other.appliance.value('temp_room_get')).not.toBe(27);

    expect((await call('__test/range', { email: 'first@b.test', mac: first[1].mac, inRange: false })).status).toBe(200);
    // `macs` lists the first account's three appliances, then the second's three. `first[1]` is at
    // index 1, so only that position turns false.
    expect(macs.map((mac) => module(mac)?.advertising)).toEqual([true, false, true, true, true, true]);
    // Without a `mac` the switch applies to all the modules of the account, here indexes 0 to 2,
    // and leaves the other account's alone.
    expect((await call('__test/range', { email: 'first@b.test', inRange: false })).status).toBe(200);
    expect(macs.map((mac) => module(mac)?.advertising)).toEqual([false, false, false, true, true, true]);
    // The MAC address exists but belongs to the second account, so it is answered as not found: a
    // user's range calls reach only that user's modules.
    expect((await call('__test/range', { email: 'first@b.test', mac: second[0].mac, inRange: true })).status).toBe(404);
    expect((await call('__test/range', { email: 'first@b.test', inRange: 'yes' })).status).toBe(400);
    // The copies of "demo" share the demo account's MAC addresses: they have no modules of their own to move.
    await call('__test/users', { email: 'third@b.test', password: 'pw-1', devices: 'demo' });
    expect((await call('__test/range', { email: 'third@b.test', inRange: false })).status).toBe(404);
    // The three are the first account's. The refused calls, the one for the "demo" copies
    // included, have moved no other module.
    expect(simulator.modules?.modules.filter((module) => !module.advertising)).toHaveLength(3);
  });

  it("sets up the Wi-Fi station of one of the user's modules, which sees the demo networks by default", async () => {
    const simulator = await start(true, true);
    const own = (await call('__test/users', { email: 'wifi@b.test', password: 'pw-1', devices: 'own' })).body.devices as { mac: string }[];
    // Looks the station up anew at each use, so the checks after the control call see the current
    // one even if the call put another in its place.
    const station = (mac: string) => simulator.modules?.byMac(mac)?.wifi;
    expect(station(own[0].mac)?.report().Aps?.map((network) => network.ssid)).toEqual(['Casa Rossi', 'Bar Centrale', 'Ufficio 3B']);
    const networks = [{ ssid: 'Home', encrypt: 'WPA2_PSK', password: 'secret' }];
    const answer = await call('__test/wifi', { email: 'wifi@b.test', mac: own[0].mac, station: { networks, joined: 'Home', neverSettles: true } });
    expect(answer.status).toBe(200);
    // An array must match in length here, so the single entry also proves that the demo networks
    // are gone.
    expect(station(own[0].mac)?.report()).toMatchObject({ ConnSta: 'Connected', Aps: [{ ssid: 'Home', encrypt: 'WPA2_PSK' }] });
    expect(station(own[0].mac)?.neverSettles).toBe(true);
    expect(station(own[1].mac)?.neverSettles).toBe(false);
    // `joined` has to name a network the station sees, and this request lists none. That an
    // earlier call set up "Home" does not help.
    expect((await call('__test/wifi', { email: 'wifi@b.test', mac: own[0].mac, station: { joined: 'Home' } })).status).toBe(400);
    expect((await call('__test/wifi', { email: 'wifi@b.test', mac: '0E2E00000999', station: {} })).status).toBe(404);
  });

  it("stalls the reads of one of the user's modules, and lets them go again", async () => {
    const simulator = await start(true, true);
    const own = (await call('__test/users', { email: 'stall@b.test', password: 'pw-1', devices: 'own' })).body.devices as { mac: string }[];
    // A function, so that each check reads the modules' present state, in the order of `own`.
    const stalled = () => own.map((device) => simulator.modules?.byMac(device.mac)?.faults.stallRead);
    const stall = (body: object) => call('__test/stall', { email: 'stall@b.test', ...body });
    expect((await stall({ mac: own[1].mac, stalled: true })).status).toBe(200);
    expect(stalled()).toEqual([false, true, false]);
    expect((await stall({ mac: own[1].mac, stalled: 'yes' })).status).toBe(400);
    expect((await stall({ mac: '0E2E00000999', stalled: false })).status).toBe(404);
    expect((await call('__test/stall', { email: 'nobody@b.test', mac: own[1].mac, stalled: false })).status).toBe(404);
    // The three refused calls, for a bad value, an unknown MAC address and an unknown user, must
    // leave the stall as it was.
    expect(stalled()).toEqual([false, true, false]);
    expect((await stall({ mac: own[1].mac, stalled: false })).status).toBe(200);
    expect(stalled()).toEqual([false, false, false]);
  });

  it('gives each new account a fan-coil fleet of its own, like the fan-coil brand demo account', async () => {
    const simulator = await start(true);
    await call('__test/users', { email: 'one@b.test', password: 'pw-1', devices: 'fancoil' });
    await call('__test/users', { email: 'two@b.test', password: 'pw-2', devices: 'fancoil' });
    const list = async (email: string, password: string) => {
      const { token } = (await call('userLogin', { email, password })).body as { token: string };
      return (await call('deviceList', {}, { authorization: token, local: 'false' })).body.device as { id_device: string; description: string; id_product: string }[];
    };
    const one = await list('one@b.test', 'pw-1');
    const two = await list('two@b.test', 'pw-2');
    const demo = await list(simulator.fanCoilDemoAccount?.email ?? '', simulator.fanCoilDemoAccount?.password ?? '');
    expect(one.map((device) => device.description)).toEqual(['Living room fan-coil', 'Bedroom fan-coil', 'Office fan-coil', 'Hall fan-coil']);
    expect(demo.map((device) => device.description)).toEqual(one.map((device) => device.description));
    const ids = [...one, ...two, ...demo].map((device) => device.id_device);
    // Three fleets of four units give twelve ids, which must all differ, the brand's demo fleet
    // included.
    expect(new Set(ids).size).toBe(ids.length);
    // No module of these units is named like another appliance's (a module is named after the MAC's last six characters).
    for (const email of ['own1@b.test', 'own2@b.test', 'own3@b.test', 'own4@b.test']) await call('__test/users', { email, password: 'pw-3', devices: 'own' });
    // Covers the whole registry, so the demo appliances count as well. It holds only while no
    // account is made with "demo" devices in this test, as those copies repeat MAC addresses.
    const tails = simulator.appliances.all().map((appliance) => appliance.mac.slice(-6));
    expect(new Set(tails).size).toBe(tails.length);
    expect(new Set(one.map((device) => device.id_product))).toEqual(new Set(['32']));
    // Each unit starts as its description says: the bedroom one heats and has alarms raised.
    const bedroom = simulator.appliances.get(one[1].id_device);
    expect([bedroom?.value('season_get'), bedroom?.value('flags1_get'), bedroom?.value('flags3_get'), bedroom?.value('unit_type_get')]).toEqual([1, 6, 3, 1]);
    expect((await call('__test/users', { email: 'x@b.test', password: 'pw', devices: 'other' })).status).toBe(400);
  });

  it('fits a module to each unit of a fan-coil fleet made for an account, reached as its unit', async () => {
    const simulator = await start(true, true);
    const made = (await call('__test/users', { email: 'fans@b.test', password: 'pw-1', devices: 'fancoil' })).body.devices as { mac: string }[];
    const units = simulator.service.registrations.filter((entry) => entry.user.email === 'fans@b.test').map((entry) => entry.appliance);
    expect(units.map((unit) => unit.mac)).toEqual(made.map((device) => device.mac));
    // What a scan finds: one advertising module per unit, named after its MAC address, whose reads are the unit's registers.
    const scanned = (simulator.modules?.peripherals() ?? []).filter((peripheral) => peripheral.advertising);
    for (const unit of units) {
      const fitted = scanned.filter((peripheral) => peripheral.advertisedName === `KELTO_${unit.mac.slice(-6)}`);
      // The second argument of `expect` puts the unit's MAC address in the failure message, which
      // tells the turns of the loop apart.
      expect(fitted, unit.mac).toHaveLength(1);
      const module = simulator.modules?.byMac(unit.mac);
      expect(module?.appliance.id).toBe(unit.id);
      const offset = unit.definition('season_get').offset;
      // Reads one register through the module and compares it with the unit's own word at that
      // offset, so a module fitted to the wrong unit can be noticed by its data as well as by its
      // id.
      expect(module?.appliance.read([offset])).toEqual([unit.word(offset)]);
    }
    expect((await call('__test/range', { email: 'fans@b.test', inRange: false })).status).toBe(200);
    expect(units.map((unit) => simulator.modules?.byMac(unit.mac)?.advertising)).toEqual([false, false, false, false]);
  });

  it("refuses one user's calls of a route until told otherwise", async () => {
    await start(true);
    await call('__test/users', { email: 'one@b.test', password: 'pw-1' });
    await call('__test/users', { email: 'two@b.test', password: 'pw-2' });
    const tokenOf = async (email: string, password: string) => ((await call('userLogin', { email, password })).body as { token: string }).token;
    const one = { authorization: await tokenOf('one@b.test', 'pw-1'), local: 'false' };
    const two = { authorization: await tokenOf('two@b.test', 'pw-2'), local: 'false' };
    expect((await call('__test/faults', { email: 'one@b.test', path: 'deviceList', error: '1500' })).status).toBe(200);
    // The exact body shows that the refusal came from the fault, which answers before the service
    // handles the request.
    expect((await call('deviceList', {}, one)).body).toEqual({ Success: false, Error: '1500' });
    // Repeated on purpose: the fault is not used up by the first call but stays until it is
    // deleted.
    expect((await call('deviceList', {}, one)).body.Error).toBe('1500');
    expect((await call('deviceList', {}, two)).body.Success).toBe(true);
    // The same user on another route is answered as usual, so the fault is bound to the path as
    // well as to the user.
    expect((await call('productList/QRV-HOME', null, one)).body.Success).toBe(true);
    // The method must be given, since a null body would otherwise send a GET. Control paths are
    // answered before faults are looked up, so a fault cannot block its own removal.
    await call('__test/faults?email=one%40b.test', null, {}, 'DELETE');
    expect((await call('deviceList', {}, one)).body.Success).toBe(true);
  });
});
