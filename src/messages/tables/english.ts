import { argumentText, entriesOver, type MessageEntries } from './entry';
import { messageKeys } from './keys';

/**
 * The English messages kept under a message name rather than a source text. The template
 * holds the same ones, functions included.
 */
export const englishNamedMessages: MessageEntries = [
  [
    'bleActivationMessageOrWifi',
    (network) =>
      `Do you want to turn on BLE? Otherwise, you'll need to connect your WiFi to ${argumentText(network)} and navigate to 192.168.0.1 with your browser`,
  ],
  ['cannotBeEmpty', (label) => `${argumentText(label)} cannot be null`],
  ['fenkError', (code) => `Error ${argumentText(code)}`],
  ['passwordResetOkMessage', 'Reset code sent to your email'],
  ['passwordResetQuestion', (email) => `Do you want to reset password for ${argumentText(email)}?`],
  [
    'signUpOkMessage',
    (email) => `An email has been sent to ${argumentText(email)} with an activation code. Please, insert it below`,
  ],
  ['userLoggedIn', (name) => `${argumentText(name)} logged in`],
];

/**
 * Source texts whose English differs from them: the alarm and probe texts are worded in
 * Italian, and the consent text cites the decree in its English form.
 */
const translatedSourceTexts: MessageEntries = [
  ['ALLARME DA INGRESSO DIGITALE', 'ALARM FROM DIGITAL INPUT'],
  ['ALLARME DA INGRESSO DIGITALE 4', 'ALARM FROM DIGITAL INPUT 4'],
  ['ALLARME DA INGRESSO DIGITALE 5', 'ALARM FROM DIGITAL INPUT 5'],
  [
    'I authorize the treatment of my data in conformity with the privacy policy (art. 13 D.Lgs. 196/2003 and art. 13 GDPR 679/16).',
    'I authorize the treatment of my data in conformity with the privacy policy (art. 13 Leg. 196/2003 and art. 13 GDPR 679/16).',
  ],
  ['SONDA ACQUA CALDA DANNEGGIATA O DISCONNESSA', 'DAMAGED OR DISCONNECTED HOT WATER PROBE'],
  ['SONDA ACQUA DANNEGGIATA O DISCONNESSA', 'DAMAGED OR DISCONNECTED WATER PROBE'],
  ['SONDA ARIA DANNEGGIATA O DISCONNESSA', 'DAMAGED OR DISCONNECTED AIR PROBE'],
];

/** The English texts: every source text as it stands, except the few above. */
export const englishEntries: MessageEntries = entriesOver(messageKeys, [
  ...translatedSourceTexts,
  ...englishNamedMessages,
]);
