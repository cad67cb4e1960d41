/** One message of a table: a fixed text, or a text made from the message's one argument. */
export type MessageText = string | ((argument: unknown) => string);

/** A table's messages in order, keyed by source text or message name. */
export type MessageEntries = readonly (readonly [key: string, text: MessageText])[];
