/** One message of a table: a fixed text, or a text made from the message's one argument. */
export type MessageText = string | ((argument: unknown) => string);

/** A table's messages in order, keyed by source text or message name. */
export type MessageEntries = readonly (readonly [key: string, text: MessageText])[];

/** How a message shows its argument. */
export function argumentText(argument: unknown): string {
  return String(argument);
}

/**
 * The messages of `keys` in their order: each key's text from `texts`, or the key itself,
 * where the table shows its source text unchanged.
 */
export function entriesOver(keys: readonly string[], texts: MessageEntries): MessageEntries {
  const byKey = new Map<string, MessageText>(texts);
  return keys.map((key) => [key, byKey.get(key) ?? key] as const);
}
