import { bench, describe } from 'vitest';
import type { JsonObject } from '../src/core/json';
import { DeviceRecord } from '../src/device/deviceRecord';
import { compare, report } from './measure';

// A 500-register map whose registers share words in threes (low byte, high byte, whole word),
// as real maps describe one word by several registers, all decoded as tenths, and a values
// document for every word.
const COUNT = 500;
const MASKS = [0x00ff, 0xff00, 0xffff];
const entries: JsonObject[] = [];
for (let i = 0; i < COUNT; i += 1) {
  entries.push({
    reg_key: `reg_${i}_get`,
    reg_type: 'GET',
    reg_key_group: `reg_${i}`,
    offset: Math.floor(i / 3),
    mask: MASKS[i % 3],
    is_hex: false,
    formula: '#/10',
    formula_inverse: '#*10',
    step: 0.1,
    is_temperature: true,
  });
}
const WORDS = Math.ceil(COUNT / 3);
const offsets = Array.from({ length: WORDS }, (_, word) => word);
const values = { Items: offsets, Values: offsets.map((word) => (word * 7919) & 0xffff) };

const device = DeviceRecord.initFromJson({ mac: 'AC67B23CD4E8' }, { prefixes: [], macDigits: 4 });
device.setRegistersMap({ registers: entries, last_update: '1' }, null);
const registers = [...(device.byKey?.values() ?? [])];
if (device.byOffset?.size !== WORDS) throw new Error('the registers do not share their words');

let sink = 0;

function applyAndDecode(): void {
  device.applyValues(values);
  let sum = 0;
  for (const register of registers) sum += register.value as number;
  sink += sum;
}

// The same work written by hand on plain numbers: the registers of each offset, their masks,
// the masked raw values, and a fixed division by 10.
const registersOfOffset: number[][] = offsets.map(() => []);
entries.forEach((entry, i) => registersOfOffset[entry.offset as number].push(i));
const masks = entries.map((entry) => entry.mask as number);
const raws = new Array<number>(COUNT).fill(0);
function handWritten(): void {
  const items = values.Items;
  const read = values.Values;
  for (let i = 0; i < items.length; i += 1) {
    for (const index of registersOfOffset[items[i]]) raws[index] = read[i] & masks[index];
  }
  let sum = 0;
  for (let i = 0; i < COUNT; i += 1) sum += (raws[i] & masks[i]) / 10;
  sink += sum;
}

describe('applying a values document to 500 registers and decoding them', () => {
  console.log(report('values document, 500 registers, against the hand-written loop', compare(applyAndDecode, handWritten), 3));
  bench('registers map', applyAndDecode);
  bench('hand-written loop', handWritten);
});

export { sink };
