// A control for end-to-end tests that drive the app against a running simulator: it makes
// accounts (optionally with the demo account's appliances), tells the codes the cloud e-mailed,
// and makes the cloud refuse one user's calls. Only a simulator started with the test control
// (the command line's --test-control) answers these paths; the cloud has nothing like them.
import { randomInt } from 'node:crypto';
import { Appliance, normaliseMac, type ApplianceRegistry } from '../appliances/appliance';
import { createFanCoilFleet, type DemoAppliance } from '../appliances/demo';
import type { SimulatedModule } from '../module/module';
import type { ModuleSimulator } from '../module/simulator';
import { applyWifiControl, readWifiControl } from '../module/wifiControl';
import { Faults, type FaultAction } from './faults';
import type { CloudService } from './service';

export const TEST_CONTROL_PREFIX = '__test/';

export interface ControlAnswer {
  status: number;
  body: Record<string, unknown>;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * An appliance like this one under a new id from the registry's source, starting from its
 * register buffer as it stands; it keeps the model's MAC address and serial number.
 */
function copyOf(appliance: Appliance, registry: ApplianceRegistry): Appliance {
  const { id } = registry.identities.next({ macPrefix: appliance.mac.slice(0, 6).toUpperCase(), series: seriesOf(appliance) });
  const copy = new Appliance({
    id,
    product: appliance.product,
    mac: appliance.mac,
    serial: appliance.serial,
    registrationCode: appliance.registrationCode,
    securityCode: appliance.securityCode,
    online: appliance.online,
    readBuffers: new Map([...appliance.readBuffers].map(([bufferId, config]) => [bufferId, structuredClone(config)])),
  });
  for (const [offset, word] of appliance.words) copy.words.set(offset, word);
  copy.clockOffsetMs = appliance.clockOffsetMs;
  return copy;
}

/** The series an appliance's serial number starts with ("CL10" of "CL10-26-000117"). */
function seriesOf(appliance: Appliance): string {
  return appliance.serial.split('-')[0];
}

/**
 * POST __test/users {email, password, activated?, devices?}: a new account, activated unless
 * told otherwise (then its activation code is e-mailed as at a sign-up); with `devices` "demo"
 * it has appliances of its own like the demo account's registered, with their descriptions:
 * copies of them (same product, MAC address and codes, the register buffer as it stands now)
 * under ids of their own, so a test that writes to its appliances or removes them disturbs no
 * other test.
 * With `devices` "own" the copies have MAC addresses of their own too (and modules, when the
 * BLE bridge is served), so a scan tells them from every other account's. The answer lists the
 * registered devices as {description, mac}. With `devices` "fancoil" it has a fan-coil fleet
 * like the fan-coil brand's demo account's, made for it alone (with modules, when the BLE bridge
 * is served: every appliance the simulator makes then has one, fitted as it joins the registry).
 * POST __test/range {email, inRange, mac?}: the modules made for that user's "own" or "fancoil"
 * appliances (or for the one with this MAC address) come into range, or leave it and drop their
 * links.
 * POST __test/wifi {email, mac, station}: the Wi-Fi station of the module of that user's appliance
 * takes the station request of sim/module/wifiControl.ts (networks, the joined one, networks
 * that disappear or appear, a status that never settles, a status without networks).
 * POST __test/stall {email, mac, stalled}: the module of that user's appliance stops completing
 * reads (they hang until the BLE bridge's bound answers them with an error), or completes them again.
 * GET __test/codes?email=...&kind=activation|reset: the last code of that kind e-mailed to the address.
 * POST __test/faults {email, path, error, times?}: the cloud refuses that user's calls of the
 * path's route with this error code (every one, or the next `times`).
 * DELETE __test/faults?email=...: the user's calls are answered again.
 * POST __test/stock {}: a new appliance in stock, like the demo one (a room-climate
 * controller), answering its MAC address, serial number, registration code and article code,
 * so each test adds an appliance of its own with the device form.
 * GET __test/ping: answers once the simulator is up.
 */
export class TestControl {
  /** The faults that apply to one user's calls, by user id. */
  readonly #userFaults = new Map<string, Faults>();

  constructor(
    readonly service: CloudService,
    readonly demoAppliances: readonly DemoAppliance[],
    readonly modules: ModuleSimulator | null = null,
  ) {}

  /** A copy of a demo appliance, with an id, MAC address, serial and registration code no other appliance has. */
  #ownCopy(model: Appliance): Appliance {
    const { number, id, mac, serial } = this.service.appliances.identities.next({ macPrefix: '0E2E00', series: seriesOf(model) });
    const appliance = new Appliance({
      id,
      product: model.product,
      mac,
      serial,
      registrationCode: `E2E-${number}`,
      securityCode: model.securityCode,
      online: model.online,
    });
    // Its module, when the BLE bridge is served, is fitted as it joins the registry.
    return this.service.appliances.add(appliance);
  }

  answer(method: string, route: string, query: URLSearchParams, body: Record<string, unknown> | null): ControlAnswer {
    const { accounts } = this.service;
    if (route === 'ping' && method === 'GET') return { status: 200, body: { ok: true } };
    if (route === 'users' && method === 'POST') {
      const email = text(body?.email);
      const password = text(body?.password);
      if (email === null || password === null) return { status: 400, body: { error: 'email and password are needed' } };
      if (accounts.byEmail(email)) return { status: 409, body: { error: 'the user exists' } };
      const devices = body?.devices;
      if (devices !== undefined && devices !== 'demo' && devices !== 'own' && devices !== 'fancoil') {
        return { status: 400, body: { error: 'devices is "demo", "own" or "fancoil"' } };
      }
      const user = accounts.create(email, password, 'en', body?.activated !== false);
      const registered: { description: string; mac: string }[] = [];
      if (devices === 'demo' || devices === 'own') {
        for (const { appliance, demoDescription } of this.demoAppliances) {
          if (demoDescription === null) continue;
          const own = devices === 'own' ? this.#ownCopy(appliance) : this.service.appliances.add(copyOf(appliance, this.service.appliances));
          this.service.register(user, own, { description: demoDescription });
          registered.push({ description: demoDescription, mac: own.mac });
        }
      }
      if (devices === 'fancoil') {
        for (const { appliance, demoDescription } of createFanCoilFleet(this.service.appliances)) {
          this.service.register(user, appliance, { description: demoDescription ?? '' });
          registered.push({ description: demoDescription ?? '', mac: appliance.mac });
        }
      }
      return { status: 200, body: { id: user.id, email: user.email, devices: registered } };
    }
    if (route === 'stock' && method === 'POST') {
      const appliance = this.#newInStock();
      return {
        status: 200,
        body: {
          mac: appliance.mac,
          serial: appliance.serial,
          registrationCode: appliance.registrationCode,
          codArt: appliance.product.codArt,
        },
      };
    }
    if (route === 'codes' && method === 'GET') {
      const kind = query.get('kind');
      const email = query.get('email') ?? '';
      if (kind !== 'activation' && kind !== 'reset') return { status: 400, body: { error: 'kind is activation or reset' } };
      const code = accounts.lastCode(email, kind);
      return code === undefined ? { status: 404, body: { error: 'no such code' } } : { status: 200, body: { code } };
    }
    if (route === 'faults' && (method === 'POST' || method === 'DELETE')) {
      const email = method === 'POST' ? text(body?.email) : query.get('email');
      const user = email === null ? undefined : accounts.byEmail(email);
      if (!user) return { status: 404, body: { error: 'no such user' } };
      if (method === 'DELETE') {
        this.#userFaults.delete(user.id);
        return { status: 200, body: { ok: true } };
      }
      const path = text(body?.path);
      const error = text(body?.error);
      const times = body?.times;
      if (path === null || error === null) return { status: 400, body: { error: 'path and error are needed' } };
      if (times !== undefined && (typeof times !== 'number' || !Number.isInteger(times) || times < 1)) {
        return { status: 400, body: { error: 'times is a whole number above 0' } };
      }
      const faults = this.#userFaults.get(user.id) ?? new Faults();
      this.#userFaults.set(user.id, faults.refuse(path, error, { times: times as number | undefined }));
      return { status: 200, body: { ok: true } };
    }
    if (route === 'range' && method === 'POST') {
      const email = text(body?.email);
      const user = email === null ? undefined : accounts.byEmail(email);
      if (!user) return { status: 404, body: { error: 'no such user' } };
      if (!this.modules) return { status: 409, body: { error: 'the BLE bridge is not served' } };
      if (typeof body?.inRange !== 'boolean') return { status: 400, body: { error: 'inRange is true or false' } };
      const mac = text(body.mac);
      const ids = new Set(
        this.service.registrations
          .filter((entry) => entry.user === user && (mac === null || normaliseMac(entry.appliance.mac) === normaliseMac(mac)))
          .map((entry) => entry.appliance.id),
      );
      // Only the modules fitted to the user's own appliances: a MAC address may be shared.
      const modules = this.modules.modules.filter((module) => ids.has(module.appliance.id));
      if (modules.length === 0) return { status: 404, body: { error: 'no module of such an appliance of the user' } };
      for (const module of modules) {
        module.inRange = body.inRange;
        if (!body.inRange) module.dropConnection();
      }
      return { status: 200, body: { ok: true } };
    }
    if (route === 'wifi' && method === 'POST') {
      const module = this.#userModule(body);
      if ('status' in module) return module;
      const request = readWifiControl(body?.station);
      if ('error' in request) return { status: 400, body: { error: `station: ${request.error}` } };
      applyWifiControl(module.wifi, request);
      return { status: 200, body: { ok: true } };
    }
    if (route === 'stall' && method === 'POST') {
      const module = this.#userModule(body);
      if ('status' in module) return module;
      if (typeof body?.stalled !== 'boolean') return { status: 400, body: { error: 'stalled is true or false' } };
      module.faults.stallRead = body.stalled;
      return { status: 200, body: { ok: true } };
    }
    return { status: 404, body: { error: `no test control ${method} ${route}` } };
  }

  /** The module of the appliance with the body's `mac` registered to the user of its `email`, or the refusal. */
  #userModule(body: Record<string, unknown> | null): SimulatedModule | ControlAnswer {
    const email = text(body?.email);
    const user = email === null ? undefined : this.service.accounts.byEmail(email);
    if (!user) return { status: 404, body: { error: 'no such user' } };
    if (!this.modules) return { status: 409, body: { error: 'the BLE bridge is not served' } };
    const mac = text(body?.mac);
    const entry = this.service.registrations.find((each) => each.user === user && mac !== null && normaliseMac(each.appliance.mac) === normaliseMac(mac));
    const module = entry ? this.modules.byMac(entry.appliance.mac) : undefined;
    return module ?? { status: 404, body: { error: 'no module of the user with this mac' } };
  }

  #newInStock(): Appliance {
    const model = this.demoAppliances.find(({ demoDescription }) => demoDescription === null)?.appliance;
    if (!model) throw new Error('the simulator keeps no appliance in stock');
    const { number, id, mac, serial } = this.service.appliances.identities.next({ macPrefix: 'A4CF12', series: seriesOf(model) });
    const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
    const code = Array.from({ length: 4 }, () => letters[randomInt(letters.length)]).join('');
    // Its module, when the BLE bridge is served, is fitted as it joins the registry.
    return this.service.appliances.add(
      new Appliance({
        id,
        product: model.product,
        mac,
        serial,
        registrationCode: `QRV-${code}`,
        securityCode: String(100000 + number),
      }),
    );
  }

  /** The fault that applies to this call of the user whose access token it carries, counted as used. */
  takeUserFault(path: string, authorization: string | undefined): FaultAction | null {
    if (this.#userFaults.size === 0 || authorization === undefined) return null;
    const check = this.service.tokens.check(authorization, 'access');
    if (!check.ok) return null;
    return this.#userFaults.get(check.claims.id)?.take(path) ?? null;
  }
}
