import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { afterAll, bench, describe } from 'vitest';
import { DEMO_ACCOUNT, startCloudSimulator, type CloudSimulator } from '../sim/cloud';
import { makeBuilds } from './startup/builds';
import { coldStart, heapOverRefreshes, launchChromium } from './startup/chromium';
import { serveFolder, type StaticSite } from '../scripts/staticSite.mjs';
import { report } from './measure';

// The app's start against a blank Ionic React page built from the same node_modules: both
// served on free ports, each loaded cold (a fresh browser context: empty cache and storage, a
// new user's first start) in Chromium with the CPU slowed down four times, in alternating
// runs. Two ratios: the gzipped JavaScript fetched before the first page shows, and the median
// time from the navigation to the first page's content on screen. Then the app's heap over 100
// of the devices page's three-second refreshes of an open device, against the simulator, with
// the pause shortened to 250 ms, longer than one refresh's load (the same work runs): its
// growth after the first refresh.

const CPU_SLOWDOWN = 4;
const RUNS = 9;
const REFRESHES = 100;
const APP_FIRST_PAGE = '.account-form';
const BLANK_FIRST_PAGE = '#first-page';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The gzipped size of the site's scripts among `urls`. */
function gzippedBytes(site: StaticSite, urls: string[]): number {
  let total = 0;
  for (const url of new Set(urls)) {
    const file = site.fileOf(url);
    if (file) total += gzipSync(readFileSync(file)).length;
  }
  return total;
}

const builds = makeBuilds();
const sim: CloudSimulator = await startCloudSimulator({ port: 0, log: () => {} });
// The app as shipped to a browser: pointed at the simulator, without the BLE bridge.
const app = await serveFolder(builds.app, { cloudPort: sim.port, bleBridge: false, noStore: true });
const blank = await serveFolder(builds.blank, { noStore: true });
const browser = await launchChromium();
const lines: string[] = [];

afterAll(async () => {
  await browser.close();
  await Promise.all([app.close(), blank.close(), sim.stop()]);
  for (const line of lines) console.log(line);
});

describe('start-up', () => {
  bench(
    'cold start of the app and of a blank Ionic React page, 4x CPU slowdown',
    async () => {
      // One pair of each to warm up the machine, then pairs in alternating order.
      await coldStart(browser, app.url, APP_FIRST_PAGE, CPU_SLOWDOWN);
      await coldStart(browser, blank.url, BLANK_FIRST_PAGE, CPU_SLOWDOWN);
      const appTimes: number[] = [];
      const blankTimes: number[] = [];
      let appScripts: string[] = [];
      let blankScripts: string[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        const order = run % 2 === 0 ? ['app', 'blank'] : ['blank', 'app'];
        for (const which of order) {
          if (which === 'app') {
            const started = await coldStart(browser, app.url, APP_FIRST_PAGE, CPU_SLOWDOWN);
            appTimes.push(started.ms);
            appScripts = started.scripts;
          } else {
            const started = await coldStart(browser, blank.url, BLANK_FIRST_PAGE, CPU_SLOWDOWN);
            blankTimes.push(started.ms);
            blankScripts = started.scripts;
          }
        }
      }
      const appBytes = gzippedBytes(app, appScripts);
      const blankBytes = gzippedBytes(blank, blankScripts);
      const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
      const bytesRatio = appBytes / blankBytes;
      lines.push(
        `initial JavaScript (gzipped, fetched before the first page shows): ${kB(appBytes)} in ${new Set(appScripts).size} files against ${kB(blankBytes)}, ratio ${bytesRatio.toFixed(2)}x (${bytesRatio <= 1.15 ? 'within' : 'OVER'} the 1.15x target)`,
      );
      const a = median(appTimes);
      const b = median(blankTimes);
      lines.push(report(`cold start to the first page (median of ${RUNS}, ${CPU_SLOWDOWN}x CPU slowdown)`, { subject: a, baseline: b, ratio: a / b }, 1.25));
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );

  bench(
    `heap over ${REFRESHES} refreshes of an open device`,
    async () => {
      const calls = { first: 0, last: 0 };
      const heap = await heapOverRefreshes(browser, {
        url: app.url,
        account: DEMO_ACCOUNT,
        device: 'Living room',
        refreshes: REFRESHES,
        pauseMs: 250,
        onMeasure: (which) => (calls[which] = sim.requests.length),
      });
      const growth = heap.last - heap.first;
      // The refreshes did their work: the cloud answered the device's reads meanwhile.
      const answered = calls.last - calls.first;
      if (answered < REFRESHES) throw new Error(`only ${answered} cloud calls during ${REFRESHES} refreshes`);
      const MB = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;
      lines.push(
        `heap after ${REFRESHES} refreshes of an open device: ${MB(heap.last)} against ${MB(heap.first)} after the first, ratio ${(heap.last / heap.first).toFixed(2)}x (${answered} cloud calls answered meanwhile), growth ${(growth / 1000).toFixed(0)} kB (${growth < 1_000_000 ? 'within' : 'OVER'} the 1 MB target)`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
