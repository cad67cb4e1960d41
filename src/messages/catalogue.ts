// The catalogue of the application's own message tables and the lookup every text goes
// through. The tables are part of the program; English and the template are in the start-up
// code, the Italian table is loaded when its locale is first initialized. A locale is known by
// name, resolved by these rules: the name itself, its canonical form, its language part, then
// "fallback".
import { englishEntries } from './tables/english';
import type { MessageEntries, MessageText } from './tables/entry';
import { templateEntries } from './tables/template';

/** The messages of one locale, keyed by source text or message name. */
export class MessageTable {
  readonly localeName: string;
  readonly #entries: MessageEntries;
  #messages: ReadonlyMap<string, MessageText> | null = null;

  constructor(localeName: string, entries: MessageEntries) {
    this.localeName = localeName;
    this.#entries = entries;
  }

  /** The messages map, built on first use and kept. */
  get messages(): ReadonlyMap<string, MessageText> {
    this.#messages ??= this.buildMessages();
    return this.#messages;
  }

  buildMessages(): ReadonlyMap<string, MessageText> {
    return new Map(this.#entries);
  }

  /** The message under `key`, or null when the table has none. */
  get(key: string): MessageText | null {
    return this.messages.get(key) ?? null;
  }
}

/**
 * The canonical form of a locale name: "en-us" and "en_us" become "en_US" (a region of up to
 * three characters is upper-cased), "C" becomes "en_ISO"; any other name is unchanged.
 */
export function canonicalizedLocale(name: string): string {
  if (name === 'C') return 'en_ISO';
  if (name.length < 5) return name;
  if (name[2] !== '-' && name[2] !== '_') return name;
  let region = name.slice(3);
  if (region.length <= 3) region = region.toUpperCase();
  return `${name.slice(0, 2)}_${region}`;
}

/** The language part of a locale name: its first two characters in lower case. */
export function shortLocale(name: string): string {
  return name.length < 2 ? name : name.slice(0, 2).toLowerCase();
}

/** The first of the name, its canonical form, its language part and "fallback" that passes the test. */
export function resolveLocale(name: string, exists: (name: string) => boolean): string | null {
  for (const candidate of [name, canonicalizedLocale(name), shortLocale(name), 'fallback']) {
    if (exists(candidate)) return candidate;
  }
  return null;
}

export interface Catalogue {
  /** Locale names that have a loader, in order. */
  readonly loaders: ReadonlyMap<string, () => Promise<void>>;
  exactTable(name: string): MessageTable | null;
  hasTable(name: string): boolean;
  findTable(name: string): MessageTable | null;
  /** Registers the locale's table with the lookup; false when no table resolves for the name. */
  initializeLocale(name: string): Promise<boolean>;
  /**
   * The text of a message: the entry under the message name (when given and not empty) or
   * else under the source text, in the table of the locale; the source text when there is none.
   */
  lookup(sourceText: string, localeName: string, messageName?: string | null, args?: readonly unknown[]): string;
}

function messageText(message: MessageText, args: readonly unknown[]): string | null {
  if (typeof message === 'string') return message;
  // A message that takes an argument asked without one has nothing to show in its place.
  return args.length > 0 ? message(args[0]) : null;
}

/** The tables registered with the lookup, with a memory of the last locale asked. */
class LocaleRegistry {
  readonly #available = new Map<string, MessageTable>();
  #lastLocale: string | null = null;
  #lastTable: MessageTable | null = null;

  knows(name: string): boolean {
    return this.#available.has(name);
  }

  add(name: string, find: (canonical: string) => MessageTable | null): void {
    if (this.knows(name)) return;
    const canonical = canonicalizedLocale(name);
    const table = find(canonical);
    if (!table) return;
    this.#available.set(name, table);
    this.#available.set(canonical, table);
    // A name that found no table before may find this one now.
    this.#lastLocale = null;
    this.#lastTable = null;
  }

  tableFor(localeName: string): MessageTable | null {
    if (localeName !== this.#lastLocale) {
      const resolved = resolveLocale(localeName, (name) => this.knows(name)) ?? localeName;
      this.#lastLocale = localeName;
      this.#lastTable = this.#available.get(resolved) ?? null;
    }
    return this.#lastTable;
  }
}

/**
 * A catalogue over the given tables, each made on first use; the app's is `MessageCatalogue`.
 * A table with an entry in `loads` can be made only once that load has completed, which
 * initializing its locale waits for; the others load at once.
 */
export function createCatalogue(
  tables: ReadonlyMap<string, () => MessageTable>,
  loads: ReadonlyMap<string, () => Promise<void>> = new Map(),
): Catalogue {
  const made = new Map<string, MessageTable>();
  const loaders = new Map<string, () => Promise<void>>(
    [...tables.keys()].map((name) => [name, loads.get(name) ?? (() => Promise.resolve())]),
  );
  let registry: LocaleRegistry | null = null;

  function exactTable(name: string): MessageTable | null {
    const make = tables.get(name);
    if (!make) return null;
    let table = made.get(name);
    if (!table) {
      table = make();
      made.set(name, table);
    }
    return table;
  }

  function hasTable(name: string): boolean {
    try {
      return exactTable(name) !== null;
    } catch {
      return false;
    }
  }

  function findTable(name: string): MessageTable | null {
    const resolved = resolveLocale(name, hasTable);
    return resolved === null ? null : exactTable(resolved);
  }

  return {
    loaders,
    exactTable,
    hasTable,
    findTable,
    async initializeLocale(name) {
      const resolved = resolveLocale(name, (candidate) => loaders.has(candidate));
      if (resolved === null) return false;
      try {
        await (loaders.get(resolved) as () => Promise<void>)();
      } catch (error) {
        // Without its table the locale shows the source texts; a later initialization tries again.
        console.warn(`The ${resolved} messages could not be loaded:`, error);
        return false;
      }
      registry ??= new LocaleRegistry();
      registry.add(resolved, findTable);
      return true;
    },
    lookup(sourceText, localeName, messageName = null, args = []) {
      const table = registry?.tableFor(localeName) ?? null;
      if (!table) return sourceText;
      const key = messageName ? messageName : sourceText;
      const message = table.get(key);
      return message === null ? sourceText : (messageText(message, args) ?? sourceText);
    },
  };
}

export const englishMessages = new MessageTable('en', englishEntries);
export const templateMessages = new MessageTable('messages', templateEntries);

/** A table whose entries are in a module of their own, loaded on demand and kept. */
function loadedTable(localeName: string, entries: () => Promise<MessageEntries>): { table(): MessageTable; load(): Promise<void> } {
  let table: MessageTable | null = null;
  let loading: Promise<void> | null = null;
  return {
    table() {
      if (!table) throw new Error(`the ${localeName} messages are not loaded yet`);
      return table;
    },
    load() {
      loading ??= entries().then(
        (loaded) => {
          table = new MessageTable(localeName, loaded);
        },
        (error: unknown) => {
          // A load that failed (an update replaced the app's files, say) is tried again next time.
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}

const italian = loadedTable('it', () => import('./tables/italian').then((module) => module.italianEntries));

/** The application's catalogue: English "en", Italian "it" (loaded when first initialized) and the template "messages". */
export const MessageCatalogue: Catalogue = createCatalogue(
  new Map([
    ['en', () => englishMessages],
    ['it', italian.table],
    ['messages', () => templateMessages],
  ]),
  new Map([['it', italian.load]]),
);
