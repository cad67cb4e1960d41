// Serves a built folder on a free loopback port for the start-up benchmark. With a cloud port,
// the app's brand configuration is served pointed at the simulator on that port, as the
// end-to-end tests' server does.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';

/**
 * Keys keep the dot because extname returns it; an extension absent here is sent as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

export interface StaticSite {
  readonly url: string;
  /** The served file of a URL of the site; none for a URL elsewhere. */
  fileOf(url: string): string | null;
  close(): Promise<void>;
}

function pointedAtCloud(body: Buffer, cloudPort: number): string {
  const brand = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
  const origin = `http://127.0.0.1:${cloudPort}`;
  // Swaps only scheme, host and port, so a link ending in /privacy?x=1 keeps that ending. A value
  // that is not a string passes through, and a missing one stays missing because JSON.stringify
  // drops undefined.
  const moved = (link: unknown) => (typeof link === 'string' ? link.replace(/^https?:\/\/[^/]+/, origin) : link);
  return JSON.stringify({
    ...brand,
    server_address: 'http://127.0.0.1',
    server_port: cloudPort,
    privacy_link: moved(brand.privacy_link),
    privacy_link_default: moved(brand.privacy_link_default),
  });
}

export async function serveFolder(folder: string, cloudPort: number | null = null): Promise<StaticSite> {
  const root = resolve(folder);
  const brandFile = resolve(root, 'assets', 'cfg', 'brand.json');
  const fileOfPath = (path: string): string | null => {
    // The leading dot makes the path relative; without it resolve would take /a.js as absolute and
    // drop the root. A bare / becomes ./index.html.
    const file = resolve(root, '.' + (path.endsWith('/') ? `${path}index.html` : path));
    // The separator matters: with root /tmp/md, /tmp/md2/a.js shares the prefix but yields null,
    // answered with 403.
    return file === root || file.startsWith(root + sep) ? file : null;
  };
  const server: Server = createServer((request, response) => {
    const file = fileOfPath(decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname));
    if (!file) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
        response.end(cloudPort !== null && file === brandFile ? pointedAtCloud(body, cloudPort) : body);
      },
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system choose, so address() holds the real port only once listening has begun.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    url,
    fileOf(address) {
      // Without this check, a script from another origin would map to a local file by its path
      // alone.
      if (!address.startsWith(url)) return null;
      return fileOfPath(decodeURIComponent(new URL(address).pathname));
    },
    // Resolves once open connections have ended; the callback's error is ignored, so closing twice
    // resolves too.
    close: () => new Promise((closed) => server.close(() => closed())),
  };
}
