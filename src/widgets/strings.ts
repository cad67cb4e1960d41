// The application's texts for one locale. Every getter looks its source text up in the message
// catalogue; the source text is the key and also the fallback, so a locale without a table,
// or a text missing from it, shows the source text.
import { canonicalLanguageCode, type AppLocale } from '../core/locale';
import { MessageCatalogue, canonicalizedLocale, type Catalogue } from '../messages/catalogue';
import { deviceLabelsHelp, externalModuleHelp } from '../messages/tables/keys';
import { createRequiredContext } from './requiredContext';

/** Deprecated region codes and their current ones. */
const REGION_REPLACEMENTS: ReadonlyMap<string, string> = new Map([
  ['BU', 'MM'],
  ['DD', 'DE'],
  ['FX', 'FR'],
  ['TP', 'TL'],
  ['YD', 'YE'],
  ['ZR', 'CD'],
]);

/** The catalogue's locale name for a locale: "it", or language and country as in "en_US". */
export function localeNameOf(locale: AppLocale): string {
  // A missing or empty country becomes '', which selects the language-only form below. A code
  // outside the map passes through, so "US" stays "US" while "DD" becomes "DE". The match is
  // case-sensitive, as for any string key of a Map.
  const country = locale.countryCode ? (REGION_REPLACEMENTS.get(locale.countryCode) ?? locale.countryCode) : '';
  // With a country the two parts are joined by an underscore, as "en" and "US" give "en_US".
  // Without one the language code is replaced by its canonical form, which is how "iw" comes out
  // as "he".
  const name = country ? `${locale.languageCode}_${country}` : canonicalLanguageCode(locale.languageCode);
  // The catalogue's own canonical form is applied last, so the name that load hands to
  // initializeLocale and to the later lookups is spelled in one way.
  return canonicalizedLocale(name);
}

/** Cloud refusal codes with a text of their own, in the order they are tried. */
const CLOUD_ERROR_TEXTS: readonly (readonly [code: string, text: string])[] = [
  ['1100', 'User is already registered'],
  ['1128', 'User is not yet activated'],
  ['1206', 'Device is already registered'],
  ['1103', 'Unknown user'],
  ['1104', 'Wrong password'],
  ['1144', 'App is not registered'],
];

/**
 * Binds one locale name to one catalogue and turns its getters and message methods into lookups.
 * Plain texts go through text, which keys on the source text; the others go through #message,
 * which adds a message name and the arguments. The static load registers the locale before it
 * builds an instance. Nothing in an instance changes afterwards, so a change of locale needs a new
 * one, and instances for different locales can share a catalogue.
 */
export class AppStrings {
  /** The canonical locale name every lookup passes to the catalogue, such as "en" or "it". */
  readonly localeName: string;
  readonly #catalogue: Catalogue;

  /**
   * Only stores its two arguments: no locale is registered here and the name is not canonicalised.
   * A caller that builds an instance directly has to pass a canonical name, and to await
   * initializeLocale on the same catalogue first if a table is to be used.
   */
  constructor(localeName: string, catalogue: Catalogue = MessageCatalogue) {
    this.localeName = localeName;
    this.#catalogue = catalogue;
  }

  /** Registers the locale with the catalogue and gives its strings; a locale without a table still loads. */
  static async load(locale: AppLocale, catalogue: Catalogue = MessageCatalogue): Promise<AppStrings> {
    const name = localeNameOf(locale);
    // Has to finish before a text is read, because lookups are synchronous and the first one
    // follows just below. If it rejects, load rejects too, and nothing is printed or returned.
    await catalogue.initializeLocale(name);
    const strings = new AppStrings(name, catalogue);
    // This getter already reads through the new locale, so "it" prints "Lingua" and then "it". A
    // test pins both lines and their order.
    console.log(strings.language);
    console.log(name);
    return strings;
  }

  /** The text of one source text in this locale. */
  text(sourceText: string): string {
    // Only the source text and the locale are passed on, not the getter's name. Renaming a getter
    // therefore leaves its translations alone, while changing a literal by one character asks for
    // a different key, which shows the new wording untranslated until the tables have it.
    return this.#catalogue.lookup(sourceText, this.localeName);
  }

  /**
   * Looks a text up under a message name. The source text arrives with its values already filled
   * in, so it can differ from call to call and cannot serve as a fixed key; the name finds the
   * table's entry and args feed its function. For "city", an entry under cannotBeEmpty receives
   * "city" and builds its own sentence, while a locale without a table returns "city cannot be
   * null".
   */
  #message(sourceText: string, name: string, args: readonly unknown[] = []): string {
    return this.#catalogue.lookup(sourceText, this.localeName, name, args);
  }

  /**
   * Takes no value, yet uses the named form, so the catalogue is given passwordResetOkMessage
   * along with the English sentence.
   */
  passwordResetOkMessage(): string {
    return this.#message('Reset code sent to your email', 'passwordResetOkMessage');
  }

  /**
   * The pieces are joined without a separator, so the spaces inside them matter: for "X" the
   * fallback reads "An email has been sent to X with an activation code. Please, insert it below".
   * The email is also passed as the sole argument, so that a translation can place it elsewhere in
   * the sentence.
   */
  signUpOkMessage(email: string): string {
    return this.#message(
      ['An email has been sent to ', email, ' with an ', 'activation code. Please, insert it below'].join(''),
      'signUpOkMessage',
      [email],
    );
  }

  /**
   * The email is needed twice: in the template for the fallback, and in the arguments for a
   * translated message, which builds its sentence from them.
   */
  passwordResetQuestion(email: string): string {
    return this.#message(`Do you want to reset password for ${email}?`, 'passwordResetQuestion', [email]);
  }

  /**
   * The label is inserted as the caller gives it and is not looked up here, so it should already
   * be in this locale, for instance from the city getter.
   */
  cannotBeEmpty(fieldLabel: string): string {
    return this.#message(`${fieldLabel} cannot be null`, 'cannotBeEmpty', [fieldLabel]);
  }

  /** The text of a cloud refusal code: its own text for the known codes, else "Error " and the code. */
  cloudErrorText(code: unknown): string {
    // The known codes are strings and compared strictly, so the type matters: "1104" finds its
    // pair, while the number 1104, null and undefined go on to the generic message.
    const known = typeof code === 'string' ? CLOUD_ERROR_TEXTS.find(([each]) => each === code) : undefined;
    // The second item of the pair is a plain source text, so it shares its table entry with the
    // getter for the same wording: "1104" asks for "Wrong password", just as wrongPassword does.
    if (known) return this.text(known[1]);
    // String() also takes null, which reads "Error null". The code itself is passed as the
    // argument and the translated message formats it, so "4321" gives "Errore 4321" in Italian.
    return this.#message(`Error ${String(code)}`, 'fenkError', [code]);
  }

  // One getter per source text.
  get externalModuleHelp(): string {
    // This text and the next come from the module that holds the table keys, so key and lookup
    // cannot drift apart. The other getters repeat their key as a literal.
    return this.text(externalModuleHelp);
  }
  get deviceLabelsHelp(): string {
    return this.text(deviceLabelsHelp);
  }
  // The fan-coil panel's alarm texts, whose source wording is Italian, under the panel's names.
  get alarmAirProbe(): string {
    // A locale without a table shows this Italian wording as it stands, so another language needs
    // a table entry for each of these alarm texts.
    return this.text('SONDA ARIA DANNEGGIATA O DISCONNESSA');
  }
  get alarmWaterProbe(): string {
    return this.text('SONDA ACQUA DANNEGGIATA O DISCONNESSA');
  }
  get alarmHotWaterProbe(): string {
    return this.text('SONDA ACQUA CALDA DANNEGGIATA O DISCONNESSA');
  }
  get alarmDigitalInput4(): string {
    return this.text('ALLARME DA INGRESSO DIGITALE 4');
  }
  get alarmDigitalInput5(): string {
    return this.text('ALLARME DA INGRESSO DIGITALE 5');
  }
  /**
   * The wording without an input number is a key of its own, not a prefix from which the two
   * numbered texts are built.
   */
  get alarmDigitalInput(): string {
    return this.text('ALLARME DA INGRESSO DIGITALE');
  }
  /**
   * From here the getters follow roughly the alphabetical order of their source texts, those with
   * a capital first. The order has no effect on a lookup. A new getter needs its text among
   * messageKeys, must not repeat the text of another getter, and raises the count of 210 that the
   * test expects.
   */
  get accessPointNotFound(): string {
    return this.text('Access point not found');
  }
  get actions(): string {
    return this.text('Actions');
  }
  get activationCodeRequiredMessage(): string {
    return this.text('Activation code is required. Please, insert it below');
  }
  get activationCodeRequired(): string {
    return this.text('Activation code required');
  }
  get add(): string {
    return this.text('Add');
  }
  get addNewDeviceWith(): string {
    return this.text('Add new device with');
  }
  get alarms(): string {
    return this.text('Alarms');
  }
  get amber(): string {
    return this.text('Amber');
  }
  /**
   * The same source text stands in CLOUD_ERROR_TEXTS under "1144". Change the wording in both
   * places, or the getter and cloudErrorText will ask for different table entries. The same holds
   * for the other texts of that list, such as deviceIsAlreadyRegistered and unknownUser.
   */
  get appIsNotRegistered(): string {
    return this.text('App is not registered');
  }
  get assistanceCode(): string {
    return this.text('Assistance code');
  }
  get authenticationError(): string {
    return this.text('Authentication error');
  }
  get automatic(): string {
    return this.text('Automatic');
  }
  get availableWifiNetworks(): string {
    return this.text('Available WiFi networks');
  }
  get bleActivation(): string {
    return this.text('BLE activation');
  }
  get bleIsNotAuthorized(): string {
    return this.text('BLE is not authorized');
  }
  get bleIsNotAvailable(): string {
    return this.text('BLE is not available');
  }
  get blue(): string {
    return this.text('Blue');
  }
  get blueGrey(): string {
    return this.text('Blue grey');
  }
  get bluetooth(): string {
    return this.text('Bluetooth');
  }
  get bluetoothError(): string {
    return this.text('Bluetooth error');
  }
  get bluetoothErrorFound(): string {
    return this.text('Bluetooth error found');
  }
  get bluetoothIsOff(): string {
    return this.text('Bluetooth is off');
  }
  get bluetoothIsOffPleaseTurnItOn(): string {
    return this.text('Bluetooth is off, please turn it on');
  }
  get cameraAccessDenied(): string {
    return this.text('Camera access denied');
  }
  get allowCameraToScan(): string {
    return this.text('Allow the camera for this app in the phone settings to scan a code');
  }
  get brown(): string {
    return this.text('Brown');
  }
  get cancel(): string {
    return this.text('Cancel');
  }
  get cannotConnectToKeltoWifi(): string {
    return this.text('Cannot connect to Kelto WiFi');
  }
  get chronos(): string {
    return this.text('Chronos');
  }
  get clockRegulation(): string {
    return this.text('Clock regulation');
  }
  get color(): string {
    return this.text('Color');
  }
  get communicationError(): string {
    return this.text('Communication error');
  }
  get connect(): string {
    return this.text('Connect');
  }
  get connectKelto(): string {
    return this.text('Connect Kelto...');
  }
  get connected(): string {
    return this.text('Connected');
  }
  get connectingToDevice(): string {
    return this.text('Connecting to Device...');
  }
  get connectionError(): string {
    return this.text('Connection error');
  }
  get connectionNotAllowed(): string {
    return this.text('Connection not allowed');
  }
  get connectionTo(): string {
    return this.text('Connection to');
  }
  get createAccount(): string {
    return this.text('Create account');
  }
  get cyan(): string {
    return this.text('Cyan');
  }
  get dark(): string {
    return this.text('Dark');
  }
  get days(): string {
    return this.text('Days');
  }
  get deepOrange(): string {
    return this.text('Deep orange');
  }
  get deepPurple(): string {
    return this.text('Deep purple');
  }
  get details(): string {
    return this.text('Details');
  }
  get deviceModification(): string {
    return this.text('Device Modification');
  }
  get deviceModified(): string {
    return this.text('Device Modified');
  }
  get deviceIsAlreadyRegistered(): string {
    return this.text('Device is already registered');
  }
  get deviceIsOffline(): string {
    return this.text('Device is offline');
  }
  get deviceOfflineSwitchQuestion(): string {
    return this.text('Device is offline. Do you want to switch to bluetooth mode?');
  }
  get deviceRemoval(): string {
    return this.text('Device removal');
  }
  get deviceSuccesfullyRegistered(): string {
    return this.text('Device succesfully registered');
  }
  get devices(): string {
    return this.text('Devices');
  }
  get devicesInfo(): string {
    return this.text('Devices info');
  }
  /**
   * The whole paragraph is one key, punctuation and brackets included. Keeping the explanation and
   * the question together lets a translation reorder its sentences freely.
   */
  get devicesListNotUpdatedQuestion(): string {
    return this.text('Devices list could not be updated (maybe for a network problem). You can continue in bluetooth mode with saved devices list data (and possibly not aligned with actual situation). Do you want to switch to bluetooth mode?');
  }
  get doYouReallyWantToChangeDeviceWifiSettings(): string {
    return this.text('Do you really want to change device WiFi settings?');
  }
  get doYouReallyWantToLogOut(): string {
    return this.text('Do you really want to log out?');
  }
  get doYouWantToSetUpKeltoWifi(): string {
    return this.text('Do you want to set up Kelto WiFi?');
  }
  get doYouWantToTurnOnBle(): string {
    return this.text('Do you want to turn on BLE?');
  }
  get descriptionHint(): string {
    return this.text('Eg: "living room" or "meeting room"');
  }
  get errorDuringCommunication(): string {
    return this.text('Error during communication');
  }
  get everyDay(): string {
    return this.text('Every day');
  }
  get externalModule(): string {
    return this.text('External module');
  }
  get fan(): string {
    return this.text('Fan');
  }
  /**
   * Short and full day names are separate keys, because a translated short form cannot be counted
   * on to be the start of the full one.
   */
  get fri(): string {
    return this.text('Fri');
  }
  get friday(): string {
    return this.text('Friday');
  }
  get from(): string {
    return this.text('From');
  }
  get generalActivation(): string {
    return this.text('General activation');
  }
  get generateAssistanceCode(): string {
    return this.text('Generate assistance code');
  }
  get green(): string {
    return this.text('Green');
  }
  get grey(): string {
    return this.text('Grey');
  }
  /**
   * The legal references are part of the key, so updating an article number here also means
   * updating the key in the tables.
   */
  get privacyConsent(): string {
    return this.text('I authorize the treatment of my data in conformity with the privacy policy (art. 13 D.Lgs. 196/2003 and art. 13 GDPR 679/16).');
  }
  get usageDataConsent(): string {
    return this.text('I authorize the treatment of usage data, for the sole purpose of obtaining anonymous statistical informations, in conformity with the privacy policy');
  }
  get indigo(): string {
    return this.text('Indigo');
  }
  get initialCommunicationMode(): string {
    return this.text('Initial communication mode');
  }
  /**
   * This is only the hint shown to the user; the getter itself checks no input.
   */
  get allowedCharactersHint(): string {
    return this.text('Insert only alphanumeric values without ":"');
  }
  get internalModule(): string {
    return this.text('Internal module');
  }
  get keepMeLogged(): string {
    return this.text('Keep me logged');
  }
  get keltoWifiHasSomeProblem(): string {
    return this.text('Kelto WiFi has some problem');
  }
  get language(): string {
    return this.text('Language');
  }
  get later(): string {
    return this.text('Later');
  }
  get light(): string {
    return this.text('Light');
  }
  get lightBlue(): string {
    return this.text('Light blue');
  }
  get lightGreen(): string {
    return this.text('Light green');
  }
  get lime(): string {
    return this.text('Lime');
  }
  get listNotAvailable(): string {
    return this.text('List not available');
  }
  get loggingOut(): string {
    return this.text('Logging out');
  }
  get login(): string {
    return this.text('Login');
  }
  get loginFailed(): string {
    return this.text('Login failed');
  }
  get logout(): string {
    return this.text('Logout');
  }
  get macAddress(): string {
    return this.text('MAC address');
  }
  get mainPanel(): string {
    return this.text('Main panel');
  }
  get modificationSucces(): string {
    return this.text('Modification Succes');
  }
  get modifyDevice(): string {
    return this.text('Modify device');
  }
  get mon(): string {
    return this.text('Mon');
  }
  get monday(): string {
    return this.text('Monday');
  }
  get monitor(): string {
    return this.text('Monitor');
  }
  get networkConnectionError(): string {
    return this.text('Network connection error');
  }
  get newDeviceRegistration(): string {
    return this.text('New device registration');
  }
  get next(): string {
    return this.text('Next');
  }
  get noDay(): string {
    return this.text('No day');
  }
  get noDeviceRegistered(): string {
    return this.text('No device registered');
  }
  get noWirelessNetworkFound(): string {
    return this.text('No wireless network found');
  }
  get notConnected(): string {
    return this.text('Not connected');
  }
  get ok(): string {
    return this.text('OK');
  }
  get orange(): string {
    return this.text('Orange');
  }
  get panel(): string {
    return this.text('Panel');
  }
  get passordReset(): string {
    return this.text('Passord reset');
  }
  get passwordResetError(): string {
    return this.text('Password Reset error');
  }
  get passwordForgotten(): string {
    return this.text('Password forgotten');
  }
  get passwordReset(): string {
    return this.text('Password reset');
  }
  get passwordsMissmatch(): string {
    return this.text('Passwords missmatch');
  }
  get pink(): string {
    return this.text('Pink');
  }
  get platformNotSupported(): string {
    return this.text('Platform not supported');
  }
  get pleaseCorrectFormErrors(): string {
    return this.text('Please, correct form errors');
  }
  get pleaseInsertNewPassword(): string {
    return this.text('Please, insert new password');
  }
  get pleaseInsertPassord(): string {
    return this.text('Please, insert passord');
  }
  get pleaseInsertSamePasswordTwice(): string {
    return this.text('Please, insert same password twice');
  }
  get profileAlreadyInstalled(): string {
    return this.text('Profile already installed');
  }
  get program(): string {
    return this.text('Program');
  }
  get purple(): string {
    return this.text('Purple');
  }
  get readDeviceInfo(): string {
    return this.text('Read device info');
  }
  get red(): string {
    return this.text('Red');
  }
  get registersMapMissing(): string {
    return this.text('Registers map missing');
  }
  get registrationError(): string {
    return this.text('Registration Error');
  }
  get registrationSucces(): string {
    return this.text('Registration Succes');
  }
  get reload(): string {
    return this.text('Reload');
  }
  get removeAssistanceCode(): string {
    return this.text('Remove assistance code');
  }
  get removeDevice(): string {
    return this.text('Remove device');
  }
  get reset(): string {
    return this.text('Reset');
  }
  get resetCode(): string {
    return this.text('Reset code');
  }
  get retrievingWifiInfo(): string {
    return this.text('Retrieving WiFi info');
  }
  get sat(): string {
    return this.text('Sat');
  }
  get saturday(): string {
    return this.text('Saturday');
  }
  get save(): string {
    return this.text('Save');
  }
  /** The name of a field's scan button, before the field's name. */
  get scan(): string {
    return this.text('Scan');
  }
  get scanning(): string {
    return this.text('Scanning...');
  }
  get setDeviceWifi(): string {
    return this.text('Set device WiFi');
  }
  get setDeviceClock(): string {
    return this.text('Set device clock');
  }
  get settingKeltoWifi(): string {
    return this.text('Setting Kelto WiFi');
  }
  get settingUpKeltoWifi(): string {
    return this.text('Setting up Kelto WiFi');
  }
  get settings(): string {
    return this.text('Settings');
  }
  get showAssistanceCode(): string {
    return this.text('Show assistance code');
  }
  get showDevices(): string {
    return this.text('Show devices');
  }
  get signUp(): string {
    return this.text('Sign up');
  }
  get signUpFailed(): string {
    return this.text('Sign up failed');
  }
  get status(): string {
    return this.text('Status');
  }
  get submit(): string {
    return this.text('Submit');
  }
  get sun(): string {
    return this.text('Sun');
  }
  get sunday(): string {
    return this.text('Sunday');
  }
  get switchOff(): string {
    return this.text('Switch off');
  }
  get switchOn(): string {
    return this.text('Switch on');
  }
  get switchingToBle(): string {
    return this.text('Switching to BLE');
  }
  /**
   * Warning and question form one text, separate from the short switchingToBle above, so neither
   * is assembled from the other.
   */
  get switchingToBleWarning(): string {
    return this.text('Switching to BLE mode implies possible miss alignments between actual device information and saved data information. Do you want to continue?');
  }
  get teal(): string {
    return this.text('Teal');
  }
  get temperature(): string {
    return this.text('Temperature');
  }
  get theme(): string {
    return this.text('Theme');
  }
  get thu(): string {
    return this.text('Thu');
  }
  get thursday(): string {
    return this.text('Thursday');
  }
  get tue(): string {
    return this.text('Tue');
  }
  get tuesday(): string {
    return this.text('Tuesday');
  }
  get unableToConnectToDeviceUsingBle(): string {
    return this.text('Unable to connect to device using BLE');
  }
  get unableToFindBleServiceOrCharacteristic(): string {
    return this.text('Unable to find ble service or characteristic');
  }
  get undefinedValue(): string {
    return this.text('Undefined');
  }
  /**
   * A fixed text without a code. An unlisted cloud code does not end up here: cloudErrorText
   * builds "Error " and the code instead.
   */
  get unknownError(): string {
    return this.text('Unknown Error');
  }
  get unknownUser(): string {
    return this.text('Unknown user');
  }
  get userIsAlreadyRegistered(): string {
    return this.text('User is already registered');
  }
  get userIsNotYetActivated(): string {
    return this.text('User is not yet activated');
  }
  get userPanel(): string {
    return this.text('User panel');
  }
  get userSignedUp(): string {
    return this.text('User signed up');
  }
  get viewDetails(): string {
    return this.text('View details');
  }
  get wed(): string {
    return this.text('Wed');
  }
  get wednesday(): string {
    return this.text('Wednesday');
  }
  get weeklyActivation(): string {
    return this.text('Weekly activation');
  }
  get whatDoYouNeed(): string {
    return this.text('What do you need?');
  }
  get wifi(): string {
    return this.text('WiFi');
  }
  get wifiReset(): string {
    return this.text('WiFi reset');
  }
  get wrongPassword(): string {
    return this.text('Wrong password');
  }
  get yellow(): string {
    return this.text('Yellow');
  }
  get youAreAboutToRemoveThisDeviceDoYouWantToContinue(): string {
    return this.text('You are about to remove this device. Do you want to continue?');
  }
  /**
   * From here on the source texts start in lower case, and the case is part of the key. A word
   * such as "city" can thus stand inside a sentence, as the label in cannotBeEmpty.
   */
  get articleCode(): string {
    return this.text('article code');
  }
  get articleModel(): string {
    return this.text('article model');
  }
  /**
   * A separate key from "Automatic" above, so the short and the long form are translated
   * independently.
   */
  get auto(): string {
    return this.text('auto');
  }
  get channel(): string {
    return this.text('channel');
  }
  get city(): string {
    return this.text('city');
  }
  get country(): string {
    return this.text('country');
  }
  get description(): string {
    return this.text('description');
  }
  get disabled(): string {
    return this.text('disabled');
  }
  get email(): string {
    return this.text('email');
  }
  get hours(): string {
    return this.text('hours');
  }
  get minutes(): string {
    return this.text('minutes');
  }
  get mode(): string {
    return this.text('mode');
  }
  get no(): string {
    return this.text('no');
  }
  get password(): string {
    return this.text('password');
  }
  get registrationCode(): string {
    return this.text('registration code');
  }
  get repeatPassword(): string {
    return this.text('repeat password');
  }
  get serialNumber(): string {
    return this.text('serial number');
  }
  get state(): string {
    return this.text('state');
  }
  /**
   * Kept apart from until below, so that a translation can use a different word for each.
   */
  get to(): string {
    return this.text('to');
  }
  get until(): string {
    return this.text('until');
  }
  get yes(): string {
    return this.text('yes');
  }
}

/**
 * The strings of the application's current locale, provided by the application view; the hook
 * gives the strings of the nearest localisation scope above the calling view.
 */
export const [StringsContext, useAppStrings] = createRequiredContext<AppStrings>('AppStrings');
