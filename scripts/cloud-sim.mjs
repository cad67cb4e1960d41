// Runs the device-cloud simulator (sim/cloud, TypeScript) through Vite's module runner:
//   node scripts/cloud-sim.mjs [--port N] [--job-polls N] [--token-seconds N] [--origin URL]... [--quiet] [--test-control]
import { runnerImport } from 'vite';

const { module } = await runnerImport(new URL('../sim/cloud/cli.ts', import.meta.url).pathname, {
  configFile: false,
  logLevel: 'error',
});
try {
  const simulator = await module.main(process.argv.slice(2));
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      void simulator.stop().then(() => process.exit(0));
    });
  }
} catch (error) {
  const inUse = error?.code === 'EADDRINUSE';
  console.error(`[cloud] ${inUse ? `port ${error.port} is in use: is the simulator running already?` : error instanceof Error ? error.message : String(error)}`);
  process.exit(2);
}
