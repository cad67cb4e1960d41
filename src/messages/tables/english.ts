import type { MessageEntries } from './entry';

export const englishEntries: MessageEntries = [];
