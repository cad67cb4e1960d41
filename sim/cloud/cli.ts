// Command line of the device-cloud simulator:
//   node scripts/cloud-sim.mjs [--port N] [--job-polls N] [--token-seconds N] [--origin URL]... [--quiet] [--test-control] [--ble-bridge]
// The port defaults to the brand configuration's server_port. --test-control adds the paths
// under "__test/" through which end-to-end tests make accounts and read the e-mailed codes.
// --ble-bridge fits a module to every appliance and serves the WebSocket through which the app
// in a browser reaches them over "BLE".
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { BRIDGE_PATH } from '../module/bridge';
import { readModuleConfig } from '../module/simulator';
import { DEMO_NETWORKS } from '../module/wifi';
import { DEFAULT_PORT, DEMO_ACCOUNT, startCloudSimulator, type CloudSimulator } from './server';
import { TEST_CONTROL_PREFIX } from './testControl';

function configuredPort(): number {
  try {
    // Resolved against this module's URL, so the working directory doesn't matter.
    const brand: unknown = JSON.parse(readFileSync(new URL('../../assets/cfg/brand.json', import.meta.url), 'utf8'));
    const port = (brand as { server_port?: unknown }).server_port;
    return Number.isInteger(port) ? (port as number) : DEFAULT_PORT;
  } catch {
    // A missing file, malformed JSON or a top-level null all throw above and end here, so the
    // simulator still starts without a usable configuration.
    return DEFAULT_PORT;
  }
}

/**
 * The flag is passed only to name it in the error. A flag given last on the line has an undefined
 * value and is refused, as are fractions and negative numbers.
 */
function integer(value: string | undefined, flag: string): number {
  const number = Number(value);
  if (value === undefined || !Number.isInteger(number) || number < 0) throw new Error(`${flag} takes a whole number`);
  return number;
}

export async function main(argv: readonly string[]): Promise<CloudSimulator> {
  let port = configuredPort();
  let jobPolls: number | undefined;
  let accessTokenSeconds: number | undefined;
  let logRequests = true;
  let testControl = false;
  let bleBridge = false;
  const allowedOrigins: string[] = [];
  // A flag that takes a value advances i itself with ++i, and the loop then steps past that value:
  // for "--port 8080 --quiet", i goes from 0 to 1 while reading 8080, then to 2 for --quiet. A
  // repeated --port keeps the last value, while each --origin adds one to the list.
  for (let i = 0; i < argv.length; i += 1) {
    const flag = argv[i];
    if (flag === '--port') port = integer(argv[++i], flag);
    else if (flag === '--job-polls') jobPolls = integer(argv[++i], flag);
    else if (flag === '--token-seconds') accessTokenSeconds = integer(argv[++i], flag);
    else if (flag === '--origin') allowedOrigins.push(argv[++i] ?? '');
    else if (flag === '--quiet') logRequests = false;
    else if (flag === '--test-control') testControl = true;
    else if (flag === '--ble-bridge') bleBridge = true;
    else throw new Error(`unknown option ${flag}`);
  }
  // E-mail and password fall back separately, so setting just one variable keeps the default for
  // the other.
  const demoAccount = {
    email: process.env.QRV_DEMO_EMAIL ?? DEMO_ACCOUNT.email,
    password: process.env.QRV_DEMO_PASSWORD ?? DEMO_ACCOUNT.password,
  };
  // The module configuration is read only with --ble-bridge, and before the simulator is started,
  // because arguments are evaluated first.
  const simulator = await startCloudSimulator({
    port,
    jobPolls,
    accessTokenSeconds,
    allowedOrigins,
    logRequests,
    demoAccount,
    testControl,
    bleBridge: bleBridge ? readModuleConfig(fileURLToPath(new URL('../../assets/cfg/fenk.json', import.meta.url))) : undefined,
  });
  const log = (line: string) => console.log(`[cloud] ${line}`);
  log(`Device-cloud simulator listening on ${simulator.url}/`);
  log(`Demo account: e-mail ${demoAccount.email}, password ${demoAccount.password}`);
  if (simulator.fanCoilDemoAccount) {
    const { email, password } = simulator.fanCoilDemoAccount;
    log(`Demo account of the fan-coil brand (BRAND=bruvenzi): e-mail ${email}, password ${password}`);
  }
  if (testControl) log(`Test control on ${simulator.url}/${TEST_CONTROL_PREFIX}`);
  if (bleBridge) log(`BLE bridge to the appliances' modules on ${simulator.url.replace(/^http/, 'ws')}${BRIDGE_PATH}`);
  if (bleBridge) {
    // A network without a password is listed as open.
    const networks = DEMO_NETWORKS.map((network) => `${network.ssid} (${network.password === undefined ? 'open' : `password ${network.password}`})`);
    log(`Wi-Fi networks every module sees: ${networks.join(', ')}`);
  }
  for (const appliance of simulator.appliances.all()) {
    // Compares by object identity, so the registrations must hold the same appliance objects as
    // the registry. What remains is printed with the details needed to add it by hand.
    if (simulator.service.registrations.some((entry) => entry.appliance === appliance)) continue;
    log(
      `Appliance in stock, to add with the device form: MAC ${appliance.mac}, serial ${appliance.serial}, ` +
        `registration code ${appliance.registrationCode}, article ${appliance.product.codArt}`,
    );
  }
  // The simulator is still running when it is returned; stopping it is left to the caller.
  return simulator;
}
