// A 1,000-byte command to the simulated module at an MTU of 185, on the real clock: the time it
// takes as a ratio to the pauses the protocol fixes for it (100 ms after the header, 50 ms after
// each of its six chunks). What is left is the session's and the link's own work.

import { afterAll, bench, describe, vi } from 'vitest';
import { createModuleFixture, paddedData } from '../src/testing/moduleFixture';
import { report } from './measure';

const ENVELOPE_BYTES = 1000;
const FIXED_PAUSES_MS = 100 + Math.ceil(ENVELOPE_BYTES / 175) * 50;

const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
const fixture = createModuleFixture();
const session = fixture.session();
await session.connect();
const data = paddedData('GetBufferId', ENVELOPE_BYTES);
const elapsed: number[] = [];

describe('BLE session', () => {
  bench(
    'a 1,000-byte command at MTU 185',
    async () => {
      const started = performance.now();
      await session.sendCommand('GetBufferId', data);
      elapsed.push(performance.now() - started);
    },
    { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 },
  );
});

afterAll(() => {
  quiet.mockRestore();
  const sorted = [...elapsed].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const result = { subject: median, baseline: FIXED_PAUSES_MS, ratio: median / FIXED_PAUSES_MS };
  console.log(report(`BLE command of ${ENVELOPE_BYTES} bytes at MTU 185, against its fixed pauses`, result, 1.1));
});
