// The device-cloud simulator: an HTTP server on 127.0.0.1 that answers the cloud's paths
// with JSON, sends CORS headers for loopback origins (and any named), applies the fault
// switches a test sets, and records every request.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ApplianceRegistry } from '../appliances/appliance';
import { createDemoAppliances, createFanCoilFleet, type DemoAppliance } from '../appliances/demo';
import { attachBleBridge, type BleBridge } from '../module/bridge';
import { keepModulesFitted } from '../module/cloudAppliance';
import { ModuleSimulator, type ModuleConfig } from '../module/simulator';
import { DEMO_NETWORKS } from '../module/wifi';
import type { User } from './accounts';
import { Faults, type FaultAction } from './faults';
import { CloudService, Refusal, type Body, type ServiceSettings } from './service';
import { TEST_CONTROL_PREFIX, TestControl } from './testControl';

export const HOST = '127.0.0.1';
export const DEFAULT_PORT = 8787;

export const DEMO_ACCOUNT = { email: 'demo@quorvanta.test', password: 'demo1234' };
/** The demo account of the fan-coil brand (Bruvenzi): fan-coil units only. */
export const FAN_COIL_DEMO_ACCOUNT = { email: 'demo@bruvenzi.test', password: 'demo1234' };

/** An http origin on the loopback interface, on any port: a dev server or a build served for tests. */
export function isLoopbackOrigin(origin: string): boolean {
  return /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/.test(origin);
}

const ALLOWED_HEADERS = 'customer_code, id_brand, authorization, local, content-type, accept';
const MAX_BODY_BYTES = 1 << 20;

export interface CloudSimulatorOptions {
  /** Port on 127.0.0.1; 0 takes a free one. */
  port?: number;
  /** The appliances, shared with a module simulator; the demo appliances by default. */
  world?: { registry: ApplianceRegistry; appliances: DemoAppliance[] };
  /** The demo account that owns the demo appliances; null for none. */
  demoAccount?: { email: string; password: string } | null;
  /** The fan-coil brand's demo account, owner of a fan-coil fleet of its own; null for none. */
  fanCoilDemoAccount?: { email: string; password: string } | null;
  jobPolls?: number;
  accessTokenSeconds?: number;
  refreshTokenSeconds?: number;
  jobIdPrefix?: string;
  /** Origins allowed besides every loopback origin (a dev server or a build served on any port). */
  allowedOrigins?: string[];
  /** Where the simulator's console lines go (the e-mails with their codes among them). */
  log?: (line: string) => void;
  /** Print one line per request. */
  logRequests?: boolean;
  /** Answer the test control's paths (under "__test/"), for end-to-end tests; off by default. */
  testControl?: boolean;
  /** How many of the latest requests `requests` keeps; older ones are forgotten. */
  requestHistory?: number;
  /**
   * Fit a module with these identifiers to every appliance and serve the BLE bridge, through
   * which a browser reaches the modules (see sim/module/bridge.ts); none by default.
   */
  bleBridge?: ModuleConfig;
}

/** The requests kept by default: plenty for any test, bounded for a simulator left running. */
export const REQUEST_HISTORY = 1000;

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | undefined>;
  /** The decoded JSON body; none when the body was empty or not JSON. */
  body: Body | null;
  text: string;
}

const PRIVACY_PAGES: Record<string, string> = {
  'privacy/privacy_en.html': '<!doctype html><title>Privacy</title><h1>Privacy policy</h1><p>Demo privacy policy of the Quorvanta cloud.</p>',
  'privacy/privacy_it.html': '<!doctype html><title>Privacy</title><h1>Informativa privacy</h1><p>Informativa di prova del cloud Quorvanta.</p>',
};

function headerMap(request: IncomingMessage): Record<string, string | undefined> {
  const headers: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(request.headers)) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  return headers;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('body too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export class CloudSimulator {
  readonly service: CloudService;
  readonly faults = new Faults();
  readonly requests: RecordedRequest[] = [];
  readonly appliances: ApplianceRegistry;
  readonly settings: ServiceSettings;
  readonly demoAccount: { email: string; password: string } | null;
  readonly fanCoilDemoAccount: { email: string; password: string } | null;
  readonly #server: Server;
  readonly #origins: Set<string>;
  readonly #log: (line: string) => void;
  readonly #logRequests: boolean;
  readonly #testControl: TestControl | null;
  readonly #held = new Set<ServerResponse>();
  readonly #requestHistory: number;
  /** The modules fitted to the appliances, when the BLE bridge is served. */
  readonly modules: ModuleSimulator | null;
  readonly #bridge: BleBridge | null;
  /** Stops fitting modules to the appliances added to the registry. */
  readonly #stopFitting: () => void;

  constructor(options: CloudSimulatorOptions = {}) {
    this.#requestHistory = Math.max(1, options.requestHistory ?? REQUEST_HISTORY);
    const world = options.world ?? createDemoAppliances();
    this.appliances = world.registry;
    this.#log = options.log ?? ((line) => console.log(`[cloud] ${line}`));
    this.#logRequests = options.logRequests ?? false;
    this.#origins = new Set(options.allowedOrigins ?? []);
    this.settings = {
      jobPolls: options.jobPolls ?? 1,
      accessTokenSeconds: options.accessTokenSeconds ?? 900,
      refreshTokenSeconds: options.refreshTokenSeconds ?? 30 * 24 * 3600,
      jobIdPrefix: options.jobIdPrefix ?? '',
      translationsUpdate: '2026-03-02 09:15:00',
    };
    this.service = new CloudService(this.appliances, this.settings, this.faults, this.#log);
    this.fanCoilDemoAccount = options.fanCoilDemoAccount === undefined ? FAN_COIL_DEMO_ACCOUNT : options.fanCoilDemoAccount;
    this.modules = options.bleBridge ? new ModuleSimulator(options.bleBridge) : null;
    // Every appliance of the registry has a module, and so has each one added later, whatever adds it.
    this.#stopFitting = this.modules ? keepModulesFitted(this.modules, this.appliances, { networks: [...DEMO_NETWORKS] }) : () => {};
    const fanCoilFleet = this.fanCoilDemoAccount ? createFanCoilFleet(this.appliances) : [];
    this.#testControl = options.testControl ? new TestControl(this.service, world.appliances, this.modules) : null;
    this.demoAccount = options.demoAccount === undefined ? DEMO_ACCOUNT : options.demoAccount;
    if (this.demoAccount) {
      const user = this.service.accounts.create(this.demoAccount.email, this.demoAccount.password, 'en', true);
      user.name = 'Demo';
      user.surname = 'User';
      for (const { appliance, demoDescription } of world.appliances) {
        if (demoDescription !== null) this.service.register(user, appliance, { description: demoDescription });
      }
    }
    if (this.fanCoilDemoAccount) {
      const user = this.service.accounts.create(this.fanCoilDemoAccount.email, this.fanCoilDemoAccount.password, 'en', true);
      user.name = 'Demo';
      user.surname = 'Bruvenzi';
      for (const { appliance, demoDescription } of fanCoilFleet) {
        this.service.register(user, appliance, { description: demoDescription ?? '' });
      }
    }
    this.#server = createServer((request, response) => {
      this.#serve(request, response).catch((error: unknown) => {
        this.#log(`internal error: ${String(error)}`);
        if (!response.headersSent) this.#json(request, response, 500, { Success: false, Error: 'internal' });
      });
    });
    this.#bridge = this.modules ? attachBleBridge(this.#server, this.modules, (origin) => this.#originAllowed(origin)) : null;
  }

  #originAllowed(origin: string): boolean {
    return this.#origins.has(origin) || isLoopbackOrigin(origin);
  }

  /** Starts listening; resolves once the port is bound. */
  listen(port: number): Promise<this> {
    return new Promise((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(port, HOST, () => {
        this.#server.off('error', reject);
        resolve(this);
      });
    });
  }

  get port(): number {
    return (this.#server.address() as AddressInfo).port;
  }

  /** The base URL, "http://127.0.0.1:" and the port. */
  get url(): string {
    return `http://${HOST}:${this.port}`;
  }

  /** The app's server address setting for this simulator (the port is separate). */
  get serverAddress(): string {
    return `http://${HOST}`;
  }

  /** Every access token issued so far expires now: the next call with one answers "1106". */
  expireAccessTokens(): void {
    this.service.tokens.expireAccessTokens();
  }

  user(email: string): User | undefined {
    return this.service.accounts.byEmail(email);
  }

  /** The last activation or password-reset code e-mailed to the address. */
  lastCode(email: string, kind: 'activation' | 'reset'): string | undefined {
    return this.service.accounts.lastCode(email, kind);
  }

  /** A new activated account, as if it had signed up and activated. */
  addUser(email: string, password: string): User {
    return this.service.accounts.create(email, password, 'en', true);
  }

  requestsTo(path: string): RecordedRequest[] {
    const route = path.replace(/\/$/, '');
    return this.requests.filter((request) => request.path === route || request.path.startsWith(`${route}/`));
  }

  stop(): Promise<void> {
    for (const response of this.#held) response.destroy();
    this.#held.clear();
    this.#bridge?.close();
    this.#stopFitting();
    return new Promise((resolve) => {
      this.#server.close(() => resolve());
      this.#server.closeAllConnections();
    });
  }

  #cors(request: IncomingMessage, response: ServerResponse): void {
    const origin = request.headers.origin;
    response.setHeader('Vary', 'Origin');
    if (origin && this.#originAllowed(origin)) {
      response.setHeader('Access-Control-Allow-Origin', origin);
      response.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE, HEAD, OPTIONS');
      response.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
      response.setHeader('Access-Control-Max-Age', '600');
    }
  }

  #json(request: IncomingMessage, response: ServerResponse, status: number, body: Body): void {
    this.#cors(request, response);
    response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify(body));
    this.#note(request, status, body);
  }

  #note(request: IncomingMessage, status: number, body: Body | null): void {
    if (!this.#logRequests) return;
    const refusal = body && body.Success === false ? ` ${String(body.Error)}` : '';
    this.#log(`${request.method} ${request.url} -> ${status}${refusal}`);
  }

  async #serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? 'GET';
    if (method === 'OPTIONS') {
      this.#cors(request, response);
      response.writeHead(204).end();
      return;
    }
    const url = new URL(request.url ?? '/', 'http://simulator');
    const path = url.pathname.replace(/^\/+/, '');
    if (Object.prototype.hasOwnProperty.call(PRIVACY_PAGES, path) && (method === 'GET' || method === 'HEAD')) {
      this.#cors(request, response);
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(method === 'HEAD' ? undefined : PRIVACY_PAGES[path]);
      return;
    }
    const text = await readBody(request);
    const headers = headerMap(request);
    let body: Body | null = null;
    let malformed = false;
    if (text.trim() !== '') {
      try {
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) body = parsed as Body;
        else malformed = true;
      } catch {
        malformed = true;
      }
    }
    if (this.#testControl && path.startsWith(TEST_CONTROL_PREFIX)) {
      const answer = this.#testControl.answer(method, path.slice(TEST_CONTROL_PREFIX.length), url.searchParams, body);
      this.#json(request, response, answer.status, answer.body);
      return;
    }
    this.requests.push({ method, path, headers, body, text });
    if (this.requests.length > this.#requestHistory) this.requests.splice(0, this.requests.length - this.#requestHistory);

    const fault = this.faults.take(path) ?? this.#testControl?.takeUserFault(path, headers.authorization) ?? null;
    if (fault && this.#faultBefore(fault, request, response)) return;
    if (malformed) {
      this.#json(request, response, 400, { Success: false, Error: Refusal.BAD_REQUEST, Message: 'the body is not a JSON object' });
      return;
    }
    const answer = this.service.handle({ method, path, headers, body: body ?? {} });
    let answerBody = answer.body;
    let status = answer.status;
    if (fault?.kind === 'drop') {
      request.socket.destroy();
      return;
    }
    if (fault?.kind === 'omit') {
      answerBody = Object.fromEntries(Object.entries(answerBody).filter(([key]) => !fault.keys.includes(key)));
    }
    if (fault?.kind === 'rewrite') {
      answerBody = fault.rewrite(structuredClone(answerBody));
      status = fault.status ?? status;
    }
    this.#json(request, response, status, answerBody);
  }

  /** Applies a fault that answers in place of the cloud; true when it did. */
  #faultBefore(fault: FaultAction, request: IncomingMessage, response: ServerResponse): boolean {
    switch (fault.kind) {
      case 'refuse':
        this.#json(request, response, fault.status, { Success: false, Error: fault.error });
        return true;
      case 'drop':
        if (fault.afterHandling) return false;
        request.socket.destroy();
        return true;
      case 'hang':
        this.#held.add(response);
        response.on('close', () => this.#held.delete(response));
        return true;
      case 'notJson':
        this.#cors(request, response);
        response.writeHead(fault.status, { 'Content-Type': 'text/html; charset=utf-8' });
        response.end(fault.body);
        this.#note(request, fault.status, null);
        return true;
      default:
        return false;
    }
  }
}

/** Starts a simulator; `port` 0 takes a free port (tests), the default is 8787. */
export function startCloudSimulator(options: CloudSimulatorOptions = {}): Promise<CloudSimulator> {
  return new CloudSimulator(options).listen(options.port ?? DEFAULT_PORT);
}
