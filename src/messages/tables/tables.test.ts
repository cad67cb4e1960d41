/*
 * Checks the English, Italian and template message tables against each other and against sample
 * texts. The English keys are the reference: their number and order are pinned first, and the
 * other two tables are then compared with them. Texts are read through a helper that looks a key
 * up in one table and calls the text when it is a function. The list of messages taking an
 * argument is shared by several suites, so editing it also changes which keys count as ordinary
 * ones that show themselves.
 */
import { describe, expect, it } from 'vitest';
import { englishEntries } from './english';
import type { MessageEntries } from './entry';
import { italianEntries } from './italian';
import { deviceLabelsHelp, externalModuleHelp } from './keys';
import { templateEntries } from './template';

/**
 * The six blanks are part of the keys: they open both lines of a help text and also follow its
 * last line break, so each key ends in blanks. Lookup is by exact string, so a changed blank is a
 * different key.
 */
const blanks = ' '.repeat(6);
const moduleHelp =
  `${blanks}If you have an external Kelto, please connect it to the device as shown in the animation. \n` +
  `${blanks}Otherwise, please, skip this step.\n${blanks}`;
const labelsHelp =
  `${blanks}Serial number is on the silver label on the back side of the device. \n` +
  `${blanks}MAC address and registration code are on the user manual label.\n${blanks}`;
const describedRoom = 'Eg: "living room" or "meeting room"';
const allowedCharacters = 'Insert only alphanumeric values without ":"';
const consentWithDecree =
  'I authorize the treatment of my data in conformity with the privacy policy (art. 13 D.Lgs. 196/2003 and art. 13 GDPR 679/16).';

/**
 * Kept in the order the tables hold these keys, because the last check of the argument suite
 * compares the list in order, not as a set.
 */
const argumentMessages = [
  'bleActivationMessageOrWifi',
  'cannotBeEmpty',
  'fenkError',
  'passwordResetQuestion',
  'signUpOkMessage',
  'userLoggedIn',
];

/**
 * The property names double as the table names in the parameter rows below, since TableName is
 * derived from them.
 */
const tables = { en: englishEntries, it: italianEntries, messages: templateEntries };
type TableName = keyof typeof tables;

const keysOf = (entries: MessageEntries) => entries.map(([key]) => key);

/**
 * Gives undefined for a key the table lacks, so a missing entry fails the comparison instead of
 * passing unnoticed. The argument has no effect on a fixed text.
 */
function textOf(table: TableName, key: string, argument?: unknown): string | undefined {
  const text = new Map(tables[table]).get(key);
  return typeof text === 'function' ? text(argument) : text;
}

describe('table keys', () => {
  it('English holds 217 distinct keys in ascending order of their code units', () => {
    const keys = keysOf(englishEntries);
    expect(keys).toHaveLength(217);
    // A set drops repeats, so its size equals the length only when no key occurs twice. A repeated
    // key would matter because a Map built from the entries keeps just the last text.
    expect(new Set(keys).size).toBe(217);
    // The default sort compares UTF-16 code units, not letters by language. It works on a copy, as
    // sort reorders its array in place.
    expect(keys).toEqual([...keys].sort());
    // A blank sorts before any letter, which puts the two help texts first; "If" then comes before
    // "Serial". "ALLARME" leads the rest because its capital second letter sorts before small
    // letters, as in "Alarms".
    expect(keys.slice(0, 3)).toEqual([moduleHelp, labelsHelp, 'ALLARME DA INGRESSO DIGITALE']);
  });

  it('the template holds the English keys in the same order', () => {
    expect(keysOf(templateEntries)).toEqual(keysOf(englishEntries));
  });

  it('Italian holds every English key in the same order but the two help texts and "Days"', () => {
    const untranslated = [moduleHelp, labelsHelp, 'Days'];
    // 217 English keys less the three untranslated ones leave 214.
    expect(keysOf(italianEntries)).toHaveLength(214);
    // Filtering keeps the English order, so this comparison catches a misplaced Italian key as
    // well as a missing or extra one.
    expect(keysOf(italianEntries)).toEqual(keysOf(englishEntries).filter((key) => !untranslated.includes(key)));
  });

  it('exports the help texts with their blanks and line breaks', () => {
    expect(externalModuleHelp).toBe(moduleHelp);
    expect(deviceLabelsHelp).toBe(labelsHelp);
  });

  it.each([
    ['the help text', moduleHelp, [moduleHelp.trim(), moduleHelp.replace(/\s+/g, ' '), moduleHelp.replace(' \n', '\n')]],
    ['the other help text', labelsHelp, [labelsHelp.trim(), labelsHelp.replace(/\n/g, '\r\n')]],
    ['a key with its own double quotes', describedRoom, ['Eg: living room or meeting room', "Eg: 'living room' or 'meeting room'"]],
    ['a key ending in a quoted colon', allowedCharacters, ['Insert only alphanumeric values without :']],
  ])('%s matches only exactly', (_name, key, nearMisses) => {
    // Each near miss differs from a real key just in blanks, line endings or quotes. Finding one
    // in the set would mean the table holds a normalised variant beside the exact key.
    const keys = new Set(keysOf(englishEntries));
    expect(keys.has(key)).toBe(true);
    for (const nearMiss of nearMisses) expect(keys.has(nearMiss)).toBe(false);
  });
});

describe('English texts', () => {
  const translated: [string, string][] = [
    ['ALLARME DA INGRESSO DIGITALE', 'ALARM FROM DIGITAL INPUT'],
    ['ALLARME DA INGRESSO DIGITALE 4', 'ALARM FROM DIGITAL INPUT 4'],
    ['ALLARME DA INGRESSO DIGITALE 5', 'ALARM FROM DIGITAL INPUT 5'],
    ['SONDA ACQUA CALDA DANNEGGIATA O DISCONNESSA', 'DAMAGED OR DISCONNECTED HOT WATER PROBE'],
    ['SONDA ACQUA DANNEGGIATA O DISCONNESSA', 'DAMAGED OR DISCONNECTED WATER PROBE'],
    ['SONDA ARIA DANNEGGIATA O DISCONNESSA', 'DAMAGED OR DISCONNECTED AIR PROBE'],
    [
      consentWithDecree,
      'I authorize the treatment of my data in conformity with the privacy policy (art. 13 Leg. 196/2003 and art. 13 GDPR 679/16).',
    ],
    ['passwordResetOkMessage', 'Reset code sent to your email'],
  ];

  it.each(translated)('%s gives %s', (key, text) => {
    expect(textOf('en', key)).toBe(text);
  });

  it('every other key gives itself as a fixed text', () => {
    const special = new Set([...translated.map(([key]) => key), ...argumentMessages]);
    const others = englishEntries.filter(([key]) => !special.has(key));
    // The 14 are the eight rows of translated plus the six argument messages, which leaves 203
    // keys. The count also fails if a special key is misspelt or absent, since the filter would
    // then remove fewer entries.
    expect(others).toHaveLength(217 - 14);
    for (const [key, text] of others) expect(text).toBe(key);
  });
});

describe('template texts', () => {
  it('keeps every source text, the Italian alarm texts and the decree included', () => {
    const special = new Set(['passwordResetOkMessage', ...argumentMessages]);
    // Keys without a text in englishNamedMessages fall back to themselves in entriesOver. That is
    // why the Italian alarm texts stay Italian here while the English table translates them.
    for (const [key, text] of templateEntries) if (!special.has(key)) expect(text).toBe(key);
    expect(textOf('messages', 'SONDA ARIA DANNEGGIATA O DISCONNESSA')).toBe('SONDA ARIA DANNEGGIATA O DISCONNESSA');
    expect(textOf('messages', consentWithDecree)).toBe(consentWithDecree);
    expect(textOf('messages', 'passwordResetOkMessage')).toBe('Reset code sent to your email');
  });

  it.each(argumentMessages)('shares the English message %s', (key) => {
    // toBe compares functions by identity, so both tables must hold the very same function; a
    // second one with equal wording would fail.
    expect(new Map(templateEntries).get(key)).toBe(new Map(englishEntries).get(key));
  });
});

describe('messages built from an argument', () => {
  it.each<[TableName, string, unknown, string]>([
    ['en', 'userLoggedIn', 'Mario', 'Mario logged in'],
    ['it', 'userLoggedIn', 'Mario', 'Mario loggato'],
    [
      'en',
      'signUpOkMessage',
      'ann@example.com',
      'An email has been sent to ann@example.com with an activation code. Please, insert it below',
    ],
    [
      'it',
      'signUpOkMessage',
      'ann@example.com',
      "E' stata spedita una mail a ann@example.com con un codice di attivazione. Vi preghiamo di inserirlo qui sotto",
    ],
    ['en', 'passwordResetQuestion', 'ann@example.com', 'Do you want to reset password for ann@example.com?'],
    ['it', 'passwordResetQuestion', 'ann@example.com', "Vuoi resettare la password per l'utente ann@example.com?"],
    ['en', 'cannotBeEmpty', 'city', 'city cannot be null'],
    ['it', 'cannotBeEmpty', 'città', 'città non può essere vuoto'],
    [
      'en',
      'bleActivationMessageOrWifi',
      'KELTO-AP',
      "Do you want to turn on BLE? Otherwise, you'll need to connect your WiFi to KELTO-AP and navigate to 192.168.0.1 with your browser",
    ],
    [
      'it',
      'bleActivationMessageOrWifi',
      'KELTO-AP',
      'Vuoi abilitare il BLE? Altrimenti, dovrai connetterti via WiFi a KELTO-AP e andare a 192.168.0.1 con il browser',
    ],
    ['en', 'fenkError', 1106, 'Error 1106'],
    ['it', 'fenkError', 1106, 'Errore 1106'],
    ['en', 'fenkError', '1234', 'Error 1234'],
    ['messages', 'fenkError', '1106', 'Error 1106'],
    ['messages', 'userLoggedIn', 'Mario', 'Mario logged in'],
  ])('%s %s with %s gives %s', (table, key, argument, text) => {
    // The error code appears both as a number and as a string in the rows, and either form must
    // give the same kind of text: 1106 gives "Error 1106" and '1234' gives "Error 1234".
    expect(textOf(table, key, argument)).toBe(text);
  });

  it.each<TableName>(['en', 'it', 'messages'])('%s holds functions under exactly the six message names', (table) => {
    // Picks entries by the type of their text, so a message that was turned into a fixed string,
    // or a fixed text turned into a function, shows up as a difference in the list.
    const withArgument = tables[table].filter(([, text]) => typeof text === 'function').map(([key]) => key);
    expect(withArgument).toEqual(argumentMessages);
  });
});

describe('Italian texts', () => {
  it.each([
    ['Cannot connect to Kelto WiFi', 'Impossibile connettersi al WiFi del Kelto'],
    ['Connect Kelto...', 'Connetti il Kelto...'],
    ['Do you want to set up Kelto WiFi?', 'Vuoi impostare il WiFi del Kelto?'],
    ['Setting Kelto WiFi', 'Impostazione WiFi del Kelto'],
    ['Setting up Kelto WiFi', 'Impostazione del WiFi del Kelto'],
    ['Unable to connect to device using BLE', 'Impossibile collegarsi al Kelto tramite BLE'],
    ['passwordResetOkMessage', 'Codice di reset inviato al tuo indirizzo email'],
    ['Alarms', 'Allarmi'],
    ['Communication error', 'Errore di comunicazione'],
    ['Error during communication', 'Errore durante la comunicazione'],
    ['Registers map missing', 'Mappa dei registri mancante'],
    ['Monitor', 'Monitoraggio'],
    ['Settings', 'Impostazioni'],
    ['Chronos', 'Cronotermostati'],
    ['Save', 'Salva'],
    ['Cancel', 'Annulla'],
    ['No day', 'Mai'],
    ['Every day', 'Ogni giorno'],
    ['Fan', 'Ventilazione'],
    ['yes', 'sì'],
    ['Passord reset', 'Passord resettata'],
    ['Passwords missmatch', 'Problema nella nuova password'],
  ])('%s gives %s', (key, text) => {
    expect(textOf('it', key)).toBe(text);
  });

  it('keeps the source text only where it reads the same in Italian', () => {
    // A function is never equal to its key, so the argument messages drop out of this list by
    // themselves.
    const unchanged = italianEntries.filter(([key, text]) => text === key).map(([key]) => key);
    // Both sides are sorted because the expected names are not written in table order. The sort
    // touches the new array made by map, not the table.
    expect(unchanged.sort()).toEqual(
      [
        'ALLARME DA INGRESSO DIGITALE',
        'ALLARME DA INGRESSO DIGITALE 4',
        'ALLARME DA INGRESSO DIGITALE 5',
        'SONDA ACQUA CALDA DANNEGGIATA O DISCONNESSA',
        'SONDA ACQUA DANNEGGIATA O DISCONNESSA',
        'SONDA ARIA DANNEGGIATA O DISCONNESSA',
        'Bluetooth',
        'Do you want to turn on BLE?',
        'Lime',
        'Login',
        'Logout',
        'MAC address',
        'Kelto WiFi has some problem',
        'OK',
        'Reset',
        'Scanning...',
        'WiFi',
        'auto',
        'email',
        'no',
        'password',
        'serial number',
      ].sort(),
    );
  });

  it('keeps the closing punctuation and the names of the module and radios of each source text', () => {
    // The type guard leaves out the argument messages, whose text is not known until they are
    // called.
    const fixed = italianEntries.filter((entry): entry is readonly [string, string] => typeof entry[1] === 'string');
    for (const [key, text] of fixed) {
      // The second argument of expect is the failure message, so a failing loop names the key at
      // fault.
      expect(text, key).toBe(text.trim());
      expect(text.slice(-1) === '?', key).toBe(key.slice(-1) === '?');
      // Checked apart from the single full stop below, because a text ending in "..." also ends in
      // ".": "Connetti il Kelto." for "Connect Kelto..." would pass that check but fails this one.
      expect(text.endsWith('...'), key).toBe(key.endsWith('...'));
      expect(text.endsWith('.'), key).toBe(key.endsWith('.'));
      for (const name of [/\bKelto\b/i, /\bBLE\b/i, /\bWiFi\b/i, /\bBluetooth\b/i]) {
        // The rule runs one way: a name in the key must be in the text, but the text may add one,
        // as "Impossibile collegarsi al Kelto tramite BLE" does for a key that says "device". The
        // patterns have no g flag, so reusing them in the loop carries no position over.
        if (name.test(key)) expect(text, key).toMatch(name);
      }
    }
  });
});
