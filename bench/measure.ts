// Measures two functions against each other in one process and prints their ratio. Rounds of
// each alternate so that a slow spell of a shared machine hits both; the median round counts.

export interface Comparison {
  subject: number;
  baseline: number;
  ratio: number;
}

function roundTime(fn: () => unknown, iterations: number): number {
  const start = performance.now();
  for (let i = 0; i < iterations; i += 1) fn();
  return (performance.now() - start) / iterations;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median time per call of each function (ms) and subject / baseline. */
export function compare(subject: () => unknown, baseline: () => unknown, rounds = 41, roundMs = 20): Comparison {
  // Warm both up, then size the rounds so each lasts about roundMs.
  const warm = (fn: () => unknown) => {
    let iterations = 1;
    while (roundTime(fn, iterations) * iterations < roundMs) iterations *= 2;
    return iterations;
  };
  const subjectIterations = warm(subject);
  const baselineIterations = warm(baseline);
  const subjectTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    subjectTimes.push(roundTime(subject, subjectIterations));
    baselineTimes.push(roundTime(baseline, baselineIterations));
  }
  const s = median(subjectTimes);
  const b = median(baselineTimes);
  return { subject: s, baseline: b, ratio: s / b };
}

async function asyncTime(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * The same for operations that wait (real pauses, HTTP): one call per round, rounds of each
 * alternating after a few calls of each to warm up.
 */
export async function compareAsync(subject: () => Promise<unknown>, baseline: () => Promise<unknown>, rounds = 15, warmUps = 3): Promise<Comparison> {
  for (let i = 0; i < warmUps; i += 1) {
    await subject();
    await baseline();
  }
  const subjectTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    subjectTimes.push(await asyncTime(subject));
    baselineTimes.push(await asyncTime(baseline));
  }
  const s = median(subjectTimes);
  const b = median(baselineTimes);
  return { subject: s, baseline: b, ratio: s / b };
}

export function report(name: string, result: Comparison, target: number): string {
  const time = (ms: number) => (ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(2)} µs`);
  const verdict = result.ratio <= target ? 'within' : 'OVER';
  return `${name}: ${time(result.subject)} against ${time(result.baseline)}, ratio ${result.ratio.toFixed(2)}x (${verdict} the ${target}x target)`;
}
