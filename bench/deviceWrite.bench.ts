import { afterAll, bench, describe } from 'vitest';
import { FenkClientMode } from '../src/core/clientMode';
import type { JsonObject } from '../src/core/json';
import { pause } from '../src/core/pause';
import { DeviceController, type DeviceOwner } from '../src/device/deviceController';
import { LoadRegisters, WriteRegisters } from '../src/device/deviceEvents';
import { DeviceRecord, moduleNamingOf } from '../src/device/deviceRecord';
import { createCloudFixture } from '../src/testing/cloudFixture';
import { compareAsync, report } from './measure';

// One setpoint write with feedback, from the event to the fresh state, against the simulator
// whose jobs complete at the first poll, over real HTTP and with the store's own client and
// real pauses. The road's only fixed pause is the 100 ms before the read-back; the rest is the
// write request, its job poll, the read request and its job poll.
const READ_BACK_PAUSE_MS = 100;

const fixture = await createCloudFixture({ sim: { jobPolls: 0 } });
const { store } = fixture;
const session = await fixture.login();
const json = (await store.cloudClient.deviceList(session)).find((device) => device.id_device === '70001') as JsonObject;
const owner: DeviceOwner = { session, openBleSession: () => Promise.resolve(null) };
const controller = new DeviceController(owner, DeviceRecord.initFromJson(json, moduleNamingOf(store.configuration)), { store });

const quiet = <T>(work: () => Promise<T>): (() => Promise<T>) => async () => {
  const log = console.log;
  console.log = () => {};
  try {
    return await work();
  } finally {
    console.log = log;
  }
};

await quiet(async () => {
  controller.add(new LoadRegisters(FenkClientMode.wifi, true));
  await controller.settled();
})();
if (controller.state.error !== null || !controller.device.byKey?.has('temp_comfort_set')) {
  throw new Error(`the device did not load: ${String(controller.state.error)}`);
}

let setpoint = 22;

/** Adds one write and resolves on the first state that is no longer loading, checking it was confirmed. */
const writeSetpoint = quiet(async () => {
  setpoint = setpoint === 22 ? 22.5 : 22;
  const done = new Promise<void>((resolve, reject) => {
    const stop = controller.subscribe((state) => {
      if (state.isLoading) return;
      stop();
      const read = state.data?.registers?.get('temp_comfort_get')?.value;
      if (state.error !== null || read !== setpoint) reject(new Error(`the write was not confirmed: ${String(state.error)}, read ${read}`));
      else resolve();
    });
  });
  controller.add(
    new WriteRegisters(FenkClientMode.wifi, new Map([['temp_comfort_set', setpoint]]), new Map([['temp_comfort_get', setpoint]])),
  );
  await done;
});

const fixedPauses = () => pause(READ_BACK_PAUSE_MS);

afterAll(() => fixture.dispose());

describe('a setpoint write with feedback, from the event to the fresh state', async () => {
  console.log(report('setpoint write with read-back, against its fixed 100 ms pause', await compareAsync(writeSetpoint, fixedPauses), 1.2));
  bench('WriteRegisters with feedback', writeSetpoint, { time: 0, iterations: 5, warmupIterations: 0 });
  bench('the fixed pause alone', fixedPauses, { time: 0, iterations: 5, warmupIterations: 0 });
});
