import type { MessageEntries } from './entry';

export const templateEntries: MessageEntries = [];
