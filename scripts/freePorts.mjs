// Free TCP ports on 127.0.0.1, found synchronously (a test runner's configuration is read
// before anything can be awaited): a child process binds port 0 once per port asked for.
import { execFileSync } from 'node:child_process';

const PROBE = `
const net = require('node:net');
const count = Number(process.argv[1]);
const servers = [];
const ports = [];
function next() {
  if (ports.length === count) {
    for (const server of servers) server.close();
    process.stdout.write(ports.join(','));
    return;
  }
  const server = net.createServer();
  servers.push(server);
  server.listen(0, '127.0.0.1', () => {
    ports.push(server.address().port);
    next();
  });
}
next();
`;

/** `count` distinct free ports; they stay free until someone binds them. */
export function freePorts(count) {
  const out = execFileSync(process.execPath, ['-e', PROBE, String(count)], { encoding: 'utf8' });
  return out.split(',').map(Number);
}
