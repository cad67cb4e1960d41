// Hostile registers maps, values documents and formulas from the cloud, generated: whatever
// they hold, the record takes them whole or stays exactly as it was, and only the system's
// own errors come out.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CloudError, FenkErrorCode } from '../core/errors';
import type { JsonObject, JsonValue } from '../core/json';
import { registerEntry, registersMap } from '../testing/registersMap';
import { DeviceRecord } from './deviceRecord';
import { compileFormula, FormulaError } from './formula';
import { RegisterError } from './registerDescriptor';

/**
 * Shared by the properties below, each of which tries 300 generated cases.
 */
const RUNS = { numRuns: 300 };

/** Three words at offsets 10 to 12, the first shared by a low byte, a high byte and the whole word. */
function record(): DeviceRecord {
  // Built anew for each generated case, because a document that is applied changes the record.
  const device = DeviceRecord.initFromJson({ id: 'd1', mac: 'A4CF128B3E01' }, { prefixes: [], macDigits: 4 });
  device.setRegistersMap(
    registersMap([
      registerEntry('low_get', { offset: 10, mask: 0x00ff }),
      registerEntry('high_get', { offset: 10, mask: 0xff00 }),
      registerEntry('word_get', { offset: 10, mask: 0xffff }),
      registerEntry('fan_set', { offset: 11, mask: 0x000f }),
      registerEntry('temp_set', { offset: 12, mask: 0xffff }),
    ]),
    { Items: [10, 11, 12], Values: [0x1234, 3, 215] },
  );
  return device;
}

/**
 * What must not change when a document is refused. The raw values are copied into a new list, so a
 * later change in the record does not alter a picture taken before it. A record without registers
 * gives an empty list.
 */
function picture(device: DeviceRecord): unknown {
  return {
    map: device.registersMap,
    stamp: device.changeStamp,
    raws: [...(device.byKey ?? new Map())].map(([key, register]) => [key, register.raw]),
  };
}

/** An entry of a values list: mostly good offsets and whole numbers, sometimes anything. */
const offsetArb: fc.Arbitrary<JsonValue> = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(10, 11, 12) },
  { weight: 1, arbitrary: fc.integer({ min: -5, max: 70_000 }) },
  { weight: 1, arbitrary: fc.jsonValue() as fc.Arbitrary<JsonValue> },
);
/**
 * The rarer numbers include fractions and values far beyond 32 bits, such as 2 ** 60, where the
 * bit operators on plain numbers would cut off the upper part.
 */
const rawArb: fc.Arbitrary<JsonValue> = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 0, max: 0xffff }) },
  { weight: 1, arbitrary: fc.oneof(fc.double(), fc.constant(2 ** 60), fc.integer({ min: -(2 ** 40), max: 2 ** 40 })) },
  { weight: 1, arbitrary: fc.jsonValue() as fc.Arbitrary<JsonValue> },
);
/**
 * Generating pairs and then splitting them keeps `Items` and `Values` equally long, so most
 * documents come close to being valid. The second branch drops keys or gives them content of any
 * shape.
 */
const valuesArb: fc.Arbitrary<JsonObject> = fc.oneof(
  { weight: 6, arbitrary: fc.array(fc.tuple(offsetArb, rawArb), { maxLength: 8 }).map((pairs) => ({ Items: pairs.map(([o]) => o), Values: pairs.map(([, r]) => r) })) },
  { weight: 1, arbitrary: fc.dictionary(fc.constantFrom('Items', 'Values', 'BufferId', '__proto__'), fc.jsonValue() as fc.Arbitrary<JsonValue>) },
);

describe('a values document of any content', () => {
  it('is applied whole, or rejected with BAD_VALUES_READ leaving the record exactly as it was', () => {
    fc.assert(
      fc.property(valuesArb, (values) => {
        const device = record();
        const before = picture(device);
        let failure: unknown = null;
        try {
          device.applyValues(values);
        } catch (error) {
          failure = error;
        }
        // A refusal has to be the one expected error and must leave no trace, even when the first
        // entries of the document were good.
        if (failure !== null) {
          expect(failure).toEqual(new CloudError(FenkErrorCode.BAD_VALUES_READ));
          expect(picture(device)).toEqual(before);
          return;
        }
        // Applied: each register holds the last value given for its offset, through its mask.
        const items = values.Items as number[];
        const raws = values.Values as number[];
        for (const register of device.byKey?.values() ?? []) {
          // The last position counts when an offset is repeated: with Items [10, 11, 10] the
          // register at 10 must hold the third value. Registers whose offset is not listed are not
          // compared.
          const at = items.lastIndexOf(register.offset as number);
          // BigInt masks beyond 32 bits and treats a negative number as two's complement, so -1
          // through 0xff00 gives 65280. `BigInt` throws on a fraction, so this line also fails if
          // a fractional value was accepted.
          if (at >= 0) expect(register.raw).toBe(Number(BigInt(raws[at]) & BigInt(register.mask as number)));
        }
      }),
      RUNS,
    );
  });

  it('given with a new map, leaves the old map and values when either does not fit', () => {
    // One entry that fits the usual offsets, one at 40, which the generated values seldom cover,
    // and one with fields of any content.
    const entryArb = fc.oneof(
      fc.constant(registerEntry('temp_set', { offset: 12 })),
      fc.constant(registerEntry('new_get', { offset: 40 })),
      fc.dictionary(fc.constantFrom('reg_key', 'offset', 'mask', 'formula', 'reg_type', 'step'), fc.jsonValue() as fc.Arbitrary<JsonValue>),
    );
    const mapArb = fc.oneof(
      fc.array(entryArb, { maxLength: 4 }).map((entries) => registersMap(entries, 'v2')),
      fc.dictionary(fc.constantFrom('registers', 'last_update'), fc.jsonValue() as fc.Arbitrary<JsonValue>),
    );
    fc.assert(
      fc.property(mapArb, valuesArb, (map, values) => {
        const device = record();
        const before = picture(device);
        try {
          device.setRegistersMap(map, values);
        } catch (error) {
          expect(error).toBeInstanceOf(CloudError);
          // Both codes are allowed because the map and the values are generated independently and
          // either may be at fault.
          expect([FenkErrorCode.BAD_REGISTERS_MAP, FenkErrorCode.BAD_VALUES_READ]).toContain((error as CloudError).code);
          expect(picture(device)).toEqual(before);
          return;
        }
        // Compared by identity: the record must hold the very map it was given.
        expect(device.registersMap).toBe(map);
      }),
      RUNS,
    );
  });
});

describe('a formula of any text', () => {
  // Random characters seldom form a formula, so the first source draws from the grammar's own. The
  // third nests up to 400 levels, which passes the depth limit and, from 250 on, also the length
  // limit, as 2 * 250 + 1 = 501.
  const formulaText = fc.oneof(
    fc.string({ unit: fc.constantFrom(...'#0123456789.+-*/%^()e, sqrtnlogabcfi'.split('')), maxLength: 60 }),
    fc.string({ maxLength: 40 }),
    fc.nat({ max: 400 }).map((depth) => `${'('.repeat(depth)}#${')'.repeat(depth)}`),
  );

  it('compiles to a function of real numbers, or fails with FormulaError', () => {
    fc.assert(
      fc.property(formulaText, fc.double(), (text, x) => {
        let formula;
        try {
          formula = compileFormula(text);
        } catch (error) {
          expect(error).toBeInstanceOf(FormulaError);
          return;
        }
        // NaN and Infinity are of type number too, so results that are not finite pass.
        expect(typeof formula.evaluate(x)).toBe('number');
      }),
      RUNS,
    );
  });

  it('decodes through a register, or fails with FormulaError or RegisterError', () => {
    fc.assert(
      fc.property(formulaText, fc.integer({ min: 0, max: 0xffff }), (text, raw) => {
        const device = DeviceRecord.initFromJson({ mac: 'A4CF128B3E01' }, { prefixes: [], macDigits: 4 });
        // The map is set outside the `try`, so it must be accepted whatever the formula text is;
        // an error is tolerated only while decoding.
        device.setRegistersMap(registersMap([registerEntry('temp_get', { offset: 1, formula: text })]), null);
        const register = device.byKey?.get('temp_get');
        try {
          // If the register were absent, the type would be `undefined` and the expectation would
          // throw. The `catch` then fails the test, since that error is of neither accepted class.
          expect(typeof register?.decode(raw)).toBe('number');
        } catch (error) {
          expect(error instanceof RegisterError || error instanceof FormulaError).toBe(true);
        }
      }),
      RUNS,
    );
  });
});
