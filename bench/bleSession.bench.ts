// A 1,000-byte command to the simulated module at an MTU of 185, on the real clock, against
// its baseline measured in the same run: every fixed pause of the road (100 ms after the
// header, 50 ms after each chunk, 10 ms after each read), taken one after the other as the
// session takes them. What is left is the session's and the link's own work. A ratio below 1
// means the session skipped a pause the module relies on: that is reported as an error.

import { afterAll, bench, describe, vi } from 'vitest';
import { pause } from '../src/core/pause';
import { createModuleFixture, paddedData } from '../src/testing/moduleFixture';
import { compareAsync, report } from './measure';

const ENVELOPE_BYTES = 1000;
const AFTER_HEADER_MS = 100;
const AFTER_CHUNK_MS = 50;
const BETWEEN_READS_MS = 10;

const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
const fixture = createModuleFixture();
const session = fixture.session();
await session.connect();
const data = paddedData('GetBufferId', ENVELOPE_BYTES);

// One command to count what the road is made of: its chunk writes and its reads.
const reads = vi.spyOn(fixture.central, 'read');
const writesBefore = fixture.module.writes.length;
await session.sendCommand('GetBufferId', data);
const chunkCount = fixture.module.writes.length - writesBefore - 1;
const readCount = reads.mock.calls.length;
reads.mockRestore();

async function command(): Promise<void> {
  await session.sendCommand('GetBufferId', data);
}

async function fixedPauses(): Promise<void> {
  await pause(AFTER_HEADER_MS);
  for (let i = 0; i < chunkCount; i += 1) await pause(AFTER_CHUNK_MS);
  for (let i = 0; i < readCount; i += 1) await pause(BETWEEN_READS_MS);
}

describe('BLE session', () => {
  bench('a 1,000-byte command at MTU 185', command, { iterations: 3, warmupIterations: 0, time: 0, warmupTime: 0 });
});

afterAll(async () => {
  const result = await compareAsync(command, fixedPauses, 5, 1);
  quiet.mockRestore();
  const name = `BLE command of ${ENVELOPE_BYTES} bytes at MTU 185 (${chunkCount} chunks, ${readCount} reads), against its fixed pauses`;
  console.log(report(name, result, 1.1));
  if (result.ratio < 1) {
    throw new Error(`${name}: ratio ${result.ratio.toFixed(2)}x is below 1, so the session skipped a fixed pause`);
  }
});
