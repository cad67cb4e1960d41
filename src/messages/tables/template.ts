import { englishNamedMessages } from './english';
import { entriesOver, type MessageEntries } from './entry';
import { messageKeys } from './keys';

/** The template for translators: every source text as it stands, and the English named messages. */
export const templateEntries: MessageEntries = entriesOver(messageKeys, englishNamedMessages);
