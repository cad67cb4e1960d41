// The events of the module Wi-Fi controller. Each prints as its type name (and, for a connection
// request, the network's name); the names are written out, since a minified build renames classes.

export abstract class ModuleWifiEvent {
  abstract toString(): string;
}

/** Read the module's station status and the networks it sees. */
export class WifiStatusRequested extends ModuleWifiEvent {
  toString(): string {
    return 'WifiStatusRequested';
  }
}

/** Drop the network the module has joined, then read the status again. */
export class WifiResetRequested extends ModuleWifiEvent {
  toString(): string {
    return 'WifiResetRequested';
  }
}

/**
 * Join the module to a network. The password is held in a private field: it shows in no text
 * form, console line or inspection of the event, and leaves only inside the module command.
 */
export class WifiConnectRequested extends ModuleWifiEvent {
  readonly ssid: string;
  readonly #password: string;

  constructor(ssid: string, password: string) {
    super();
    this.ssid = ssid;
    this.#password = password;
  }

  get password(): string {
    return this.#password;
  }

  toString(): string {
    return `WifiConnectRequested: ${this.ssid}`;
  }

  toJSON(): { ssid: string } {
    return { ssid: this.ssid };
  }
}
