/*
 * Exports the Italian message table as an empty, read-only entry list.
 */
import type { MessageEntries } from './entry';

export const italianEntries: MessageEntries = [];
