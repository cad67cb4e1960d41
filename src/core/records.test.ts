/*
 * Pins how the app's small value records compare, copy and print: `CloudError`, `AsyncState` and
 * the client mode's text. Equality matters beyond these records, because a controller drops a new
 * state that equals its current one. The last group runs `AsyncState` through a real `Controller`
 * to show that effect.
 */
import { describe, expect, it } from 'vitest';
import { Controller } from '../platform/controller';
import { AsyncState } from './asyncState';
import { clientModeText, FenkClientMode } from './clientMode';
import { CloudError, errorCodeText, FenkErrorCode } from './errors';

describe('CloudError', () => {
  it('is equal by code and message', () => {
    expect(new CloudError(FenkErrorCode.JOB_TIMEOUT).equals(new CloudError(FenkErrorCode.JOB_TIMEOUT))).toBe(true);
    expect(new CloudError(FenkErrorCode.FENK_ERROR, '1100').equals(new CloudError(FenkErrorCode.FENK_ERROR, '1128'))).toBe(false);
    expect(new CloudError(FenkErrorCode.BLE_NACK).equals(new CloudError(FenkErrorCode.BLE_ERROR))).toBe(false);
  });

  // The unknown and server codes print the message, with `null` where there is none. The other
  // codes print only their name: the `refused` given with `BLE_NACK` does not appear.
  it.each([
    [FenkErrorCode.UNKNOWN, undefined, 'FENK SERVER Error: null'],
    [FenkErrorCode.FENK_ERROR, '1128', 'FENK SERVER Error: 1128'],
    [FenkErrorCode.NO_REGISTERS_MAP, undefined, 'ErrorCode: FenkErrorCode.NO_REGISTERS_MAP'],
    [FenkErrorCode.BLE_NACK, 'refused', 'ErrorCode: FenkErrorCode.BLE_NACK'],
  ])('%s with message %s prints %s', (code, message, text) => {
    expect(String(new CloudError(code, message))).toBe(text);
  });

  it('names codes as "FenkErrorCode." and the member', () => {
    expect(errorCodeText(FenkErrorCode.JOB_TIMEOUT)).toBe('FenkErrorCode.JOB_TIMEOUT');
  });
});

describe('AsyncState', () => {
  const failure = AsyncState.failure<string[]>(new CloudError(FenkErrorCode.JOB_TERMINATED), ['a'], 'scan');

  it('keeps error and extra through copyWith', () => {
    // Fields left out of the call keep their old values, so a failed state turned into a loading
    // one this way still carries its earlier error.
    const copy = failure.copyWith({ isLoading: true, data: ['b'] });
    expect(copy.isLoading).toBe(true);
    expect(copy.data).toEqual(['b']);
    expect(copy.error).toEqual(new CloudError(FenkErrorCode.JOB_TERMINATED));
    expect(copy.extra).toBe('scan');
  });

  it('copyWith without changes gives an equal state', () => {
    expect(failure.copyWith().equals(failure)).toBe(true);
  });

  it('ignores extra in equality and compares data element by element', () => {
    // Each call makes a new array, so comparing the data by reference would fail here even though
    // the elements match.
    expect(AsyncState.value([1, 2], 'one').equals(AsyncState.value([1, 2], 'two'))).toBe(true);
    expect(AsyncState.value([1, 2]).equals(AsyncState.value([1, 3]))).toBe(false);
  });

  it('tells a loading state from a value state without data', () => {
    expect(AsyncState.loading().equals(AsyncState.value(null))).toBe(false);
  });

  it('prints its fields', () => {
    expect(String(AsyncState.failure(new CloudError(FenkErrorCode.BLE_OFF)))).toBe(
      'AsyncState<dynamic>: isLoading=false, error=ErrorCode: FenkErrorCode.BLE_OFF, data=null, extra=null',
    );
  });
});

describe('FenkClientMode', () => {
  it('has the stored text forms', () => {
    expect(clientModeText(FenkClientMode.wifi)).toBe('FenkClientMode.wifi');
    expect(clientModeText(FenkClientMode.ble)).toBe('FenkClientMode.ble');
  });
});

describe('AsyncState in a controller', () => {
  it('delivers only the first of two states that differ in extra alone', async () => {
    // Emits each event unchanged as the next state, so what the subscriber sees depends on the
    // controller's own filtering alone.
    class Holder extends Controller<AsyncState<number>, AsyncState<number>> {
      constructor() {
        super(AsyncState.loading());
      }
      protected onEvent(state: AsyncState<number>): void {
        this.emit(state);
      }
    }
    const holder = new Holder();
    const seen: unknown[] = [];
    holder.subscribe((state) => seen.push(state.extra));
    // The first value differs from the initial loading state and is delivered; the second equals
    // the first, since `extra` does not count, and is dropped. A change in `extra` alone therefore
    // does not reach subscribers.
    holder.add(AsyncState.value(1, 'first'));
    holder.add(AsyncState.value(1, 'second'));
    await holder.settled();
    expect(seen).toEqual(['first']);
  });
});
