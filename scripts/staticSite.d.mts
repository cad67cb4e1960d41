export interface StaticSite {
  readonly url: string;
  /** The served file of a URL of the site; none for a URL elsewhere. */
  fileOf(url: string): string | null;
  close(): Promise<void>;
}

export interface ServeOptions {
  /** 0, the default, takes a free port. */
  port?: number;
  /** The simulator's loopback port the served brand configuration names. */
  cloudPort?: number | null;
  /** With a cloud port, hand out the simulator's BLE bridge (the default). */
  bleBridge?: boolean;
  /** Tell the browser not to keep the files. */
  noStore?: boolean;
}

export function serveFolder(folder: string, options?: ServeOptions): Promise<StaticSite>;
