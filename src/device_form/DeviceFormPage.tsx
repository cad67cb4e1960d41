// The page that adds an appliance to the user's account, or changes a registered one's
// description and place. When adding, two help pages come first: how to connect the Kelto
// module and where the codes are. The page's controller makes the cloud call; the page checks
// the form, scans codes into it, tells the outcome and closes itself after a success.
import { useEffect, useLayoutEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { CloudError, FenkErrorCode, errorCodeText } from '../core/errors';
import type { JsonObject } from '../core/json';
import type { UserSession } from '../core/session';
import type { DeviceRecord } from '../device/deviceRecord';
import { BarcodeScanKind, type BarcodeScanner } from '../platform/barcode';
import { useIosStyle } from '../platform/buildFlags';
import { useControllerListener, useControllerState } from '../platform/hooks';
import { BasePage, TabController, TabPages } from '../widgets/basePage';
import { cssColor } from '../widgets/colors';
import { AdaptiveProgressIndicator, AppButton, AppTextField, QuorvantaButtonType } from '../widgets/controls';
import { showMessageDialog, useDialogContext, type DialogContext } from '../widgets/dialogs';
import { MaterialIcon } from '../widgets/icons';
import { useNavigator, type AppNavigator } from '../widgets/navigation';
import { useAppStore } from '../widgets/storeContext';
import { useAppStrings, type AppStrings } from '../widgets/strings';
import { FormFieldController, ValueNotifier, useNotifierValue } from '../widgets/textController';
import { adaptiveTranslucentBackgroundColor, useAppTheme } from '../widgets/theme';
import { useToolkitTexts } from '../widgets/toolkitTexts';
import { DeviceFormController, type DeviceFormCloud } from './deviceFormController';
import type { DeviceFormState } from './deviceFormState';
import {
  articleCodeOf,
  codeText,
  fieldCaption,
  fieldLabel,
  formFieldNames,
  initialProductIndex,
  initialText,
  isReadOnly,
  newRecord,
  offersScan,
  productLabel,
  saveField,
  shownEdit,
  showsOnlyCode,
  validateField,
  type DeviceFormRecord,
  type DeviceFormSetup,
  type FormFieldName,
} from './deviceFormFields';
import './deviceForm.css';

export const DeviceFormIcons = {
  camera: 0xe412,
  dotSelected: 0xe837,
  dotUnselected: 0xe836,
} as const;

/** The help pages and the form. */
const PAGE_COUNT = 3;

/** What the page's operations use of the views around it, current at every draw. */
export interface DeviceFormEnvironment {
  readonly strings: AppStrings;
  readonly dialogs: DialogContext;
  readonly navigator: AppNavigator;
  readonly cancelLabel: string;
}

/**
 * The state of one device form: its controller, the help pages' switcher (adding only, not for
 * the fan-coil brand), one text controller per field, the chosen product and the fields'
 * validation messages.
 */
export class DeviceFormPageState {
  readonly setup: DeviceFormSetup;
  readonly controller: DeviceFormController;
  readonly helpPages: TabController | null;
  readonly fields: readonly FormFieldController[];
  /** The index of the chosen product, -1 for none. */
  readonly selectedProduct: ValueNotifier<number>;
  /** The message of every field that failed the last validation. */
  readonly messages = new ValueNotifier<ReadonlyMap<FormFieldName, string>>(new Map());
  /** The record the last submission filled. */
  record: DeviceFormRecord | null = null;
  readonly #scanner: BarcodeScanner;
  /** From a submission until its failure; after a success the page closes and takes no other. */
  #submitting = false;
  #environment: DeviceFormEnvironment | null = null;
  #element: Element | null = null;

  constructor(setup: DeviceFormSetup, cloud: () => DeviceFormCloud, scanner: BarcodeScanner) {
    this.setup = setup;
    this.#scanner = scanner;
    this.controller = new DeviceFormController(cloud);
    this.helpPages = setup.device === null && !setup.bruvenziBrand ? new TabController(PAGE_COUNT, 0) : null;
    this.fields = formFieldNames(setup).map((name) => {
      const field = new FormFieldController(name, initialText(name, setup.device));
      field.fieldState = { didChange: () => this.#revalidate(field) };
      return field;
    });
    this.selectedProduct = new ValueNotifier(initialProductIndex(setup.products, setup.device));
  }

  get modifying(): boolean {
    return this.setup.device !== null;
  }

  /** The views around the page, handed over at every draw, and an element inside the page. */
  attach(environment: DeviceFormEnvironment, element: Element | null): void {
    this.#environment = environment;
    this.#element = element;
  }

  get #env(): DeviceFormEnvironment {
    if (!this.#environment) throw new Error('the device form is not shown');
    return this.#environment;
  }

  field(name: FormFieldName): FormFieldController | null {
    return this.fields.find((field) => field.fieldName === name) ?? null;
  }

  /** The focus moves to the field after this one; after the last, to the first. */
  focusNextField(current: FormFieldController): void {
    const index = this.fields.indexOf(current);
    if (index < 0) return;
    this.fields[(index + 1) % this.fields.length].focusNode.requestFocus();
  }

  /** The keyboard's action key moves on from a field that holds a text. */
  onFieldSubmitted(field: FormFieldController): void {
    if (field.text !== '') this.focusNextField(field);
  }

  /** A new product from the drop-down: its index, and its article code as the field's text. */
  chooseProduct(index: number): void {
    if (this.modifying || index === this.selectedProduct.value) return;
    const product = this.setup.products[index];
    if (product === undefined) return;
    this.selectedProduct.value = index;
    const field = this.field('articleModel');
    // A numeric code as its text, as for the only product of a list.
    if (field) field.text = articleCodeOf(product) ?? '';
    if (field) this.#revalidate(field);
  }

  #messageOf(field: FormFieldController): string | null {
    const name = field.fieldName as FormFieldName;
    return validateField(name, field.text, this.selectedProduct.value, this.modifying, this.#env.strings);
  }

  /** A field that shows a message is checked again as it changes, so the message goes once it is mended. */
  #revalidate(field: FormFieldController): void {
    const name = field.fieldName as FormFieldName;
    if (!this.messages.value.has(name) || !this.#environment) return;
    const message = this.#messageOf(field);
    const next = new Map(this.messages.value);
    if (message === null) next.delete(name);
    else next.set(name, message);
    this.messages.value = next;
  }

  /** Checks every field; the failing ones show their messages. */
  validateForm(): boolean {
    const messages = new Map<FormFieldName, string>();
    for (const field of this.fields) {
      const message = this.#messageOf(field);
      if (message !== null) messages.set(field.fieldName as FormFieldName, message);
    }
    this.messages.value = messages;
    return messages.size === 0;
  }

  /** Checks the form and sends it; ignored while a submission runs. */
  submit(): void {
    if (this.#submitting) return;
    const { strings, dialogs } = this.#env;
    if (!this.validateForm()) {
      void showMessageDialog(dialogs, { title: strings.registrationError, message: strings.pleaseCorrectFormErrors });
      return;
    }
    const record = newRecord(this.setup);
    for (const field of this.fields) saveField(record, field.fieldName as FormFieldName, field.text);
    this.record = record;
    this.#submitting = true;
    this.controller.add(record);
  }

  /** Scans a code into the field; a code fills it and moves on, anything else leaves it as it was. */
  async scanBarcode(field: FormFieldController): Promise<void> {
    if (field.flag.value) return;
    const { strings, dialogs, cancelLabel } = this.#env;
    field.flag.value = true;
    try {
      const result = await this.#scanner.scan({ cancel: cancelLabel });
      if (field.isDisposed) return;
      if (result.kind === BarcodeScanKind.barcode) {
        field.text = codeText(result.text);
        this.focusNextField(field);
      } else if (result.kind === BarcodeScanKind.permissionDenied) {
        void showMessageDialog(dialogs, { title: strings.cameraAccessDenied, message: strings.allowCameraToScan });
      } else if (result.kind === BarcodeScanKind.error) {
        console.warn(`The barcode scan failed: ${result.detail ?? ''}`);
      }
    } catch (error) {
      console.warn('The barcode scan failed:', error);
    } finally {
      if (!field.flag.isDisposed) field.flag.value = false;
    }
  }

  /** The final state of a submission: the success, then the page closes; or the failure, with the form kept. */
  async onFormState(state: DeviceFormState): Promise<void> {
    if (state.busy) return;
    const { strings, dialogs, navigator } = this.#env;
    if (!state.failed) {
      await showMessageDialog(dialogs, {
        title: this.modifying ? strings.modificationSucces : strings.registrationSucces,
        message: this.modifying ? strings.deviceModified : strings.deviceSuccesfullyRegistered,
      });
      // Only this page closes, whatever is on top of it now.
      if (this.#element) await navigator.closePage(this.#element);
      return;
    }
    this.#submitting = false;
    console.warn(`Device form request failed: ${String(state.error)}`);
    await showMessageDialog(dialogs, { title: strings.registrationError, message: failureText(state.error, strings) });
  }

  dispose(): void {
    this.helpPages?.dispose();
    for (const field of this.fields) field.dispose();
    this.selectedProduct.dispose();
    this.messages.dispose();
    void this.controller.close();
  }
}

/** A refusal by the cloud in its own words, another failure of the cloud client by its code. */
export function failureText(error: unknown, strings: AppStrings): string {
  if (error instanceof CloudError) {
    return error.code === FenkErrorCode.FENK_ERROR ? strings.cloudErrorText(error.detail) : errorCodeText(error.code);
  }
  return strings.registrationError;
}

export interface DeviceFormPageProps {
  session: UserSession;
  products: readonly JsonObject[];
  /** The device to modify; none adds one. */
  device: DeviceRecord | null;
  bruvenziBrand: boolean;
}

/** The device form in add mode (no device) or modify mode. */
export function DeviceFormPage({ session, products, device, bruvenziBrand }: DeviceFormPageProps): ReactNode {
  const store = useAppStore();
  const [state] = useState(
    () =>
      new DeviceFormPageState(
        { session, products, device, bruvenziBrand },
        () => store.cloudClient,
        store.platform.barcodeScanner,
      ),
  );
  useEffect(() => () => state.dispose(), [state]);
  return (
    <BasePage
      title={({ strings }) => (state.modifying ? strings.deviceModification : strings.newDeviceRegistration)}
      body={() => <DeviceFormBody state={state} />}
    />
  );
}

const finalState = (previous: DeviceFormState, next: DeviceFormState) => previous.busy && !next.busy;

function DeviceFormBody({ state }: { state: DeviceFormPageState }): ReactNode {
  const strings = useAppStrings();
  const toolkitTexts = useToolkitTexts();
  const environment: DeviceFormEnvironment = {
    strings,
    dialogs: useDialogContext(),
    navigator: useNavigator(),
    cancelLabel: toolkitTexts.cancelButtonLabel,
  };
  const root = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => state.attach(environment, root.current));
  useControllerListener(state.controller, (next) => void state.onFormState(next), finalState);
  const form = <FormPage state={state} strings={strings} />;
  return (
    <div ref={root} className="device-form-body" data-testid="device-form-page">
      {state.helpPages === null ? (
        form
      ) : (
        <>
          <PageDots pages={state.helpPages} labels={[strings.connectKelto, strings.whatDoYouNeed, strings.newDeviceRegistration]} />
          <TabPages
            tabController={state.helpPages}
            pages={[
              <HelpPage
                key="connection"
                picture="registration-connection.gif"
                localeName={strings.localeName}
                title={strings.connectKelto}
                text={strings.externalModuleHelp}
              />,
              <HelpPage
                key="labels"
                picture="registration-info.png"
                localeName={strings.localeName}
                title={strings.whatDoYouNeed}
                text={strings.deviceLabelsHelp}
              />,
              form,
            ]}
          />
        </>
      )}
    </div>
  );
}

/** One dot per page; the current one filled. A dot shows its page. */
function PageDots({ pages, labels }: { pages: TabController; labels: readonly string[] }): ReactNode {
  const index = useNotifierValue(pages);
  return (
    <div className="device-form-dots" role="tablist">
      {labels.map((label, position) => (
        <button
          key={position}
          type="button"
          role="tab"
          aria-selected={position === index}
          aria-label={label}
          className="device-form-dot"
          onClick={() => pages.animateTo(position)}
        >
          <MaterialIcon codePoint={position === index ? DeviceFormIcons.dotSelected : DeviceFormIcons.dotUnselected} size={18} />
        </button>
      ))}
    </div>
  );
}

/** The folders a help picture is looked for in: the locale's, its language's, then English. */
function pictureFolders(localeName: string): string[] {
  return [...new Set([localeName, localeName.split('_')[0], 'en'])];
}

function HelpPage({ picture, localeName, title, text }: { picture: string; localeName: string; title: string; text: string }): ReactNode {
  const folders = pictureFolders(localeName);
  const [attempt, setAttempt] = useState(0);
  const source = attempt < folders.length ? `assets/images/${folders[attempt]}/${picture}` : null;
  return (
    <div className="device-form-help">
      {source !== null && (
        <img className="device-form-help-picture" src={source} alt="" onError={() => setAttempt((count) => count + 1)} />
      )}
      <h2 className="device-form-help-title">{title}</h2>
      <p className="device-form-help-text">{text}</p>
    </div>
  );
}

/** The form, with the busy layer over it while the cloud call runs. */
function FormPage({ state, strings }: { state: DeviceFormPageState; strings: AppStrings }): ReactNode {
  const theme = useAppTheme();
  const current = useControllerState(state.controller);
  return (
    <div className="device-form-page">
      <form className="device-form" noValidate onSubmit={(event) => event.preventDefault()}>
        {state.fields.map((field) => (
          <FormFieldView key={field.fieldName} state={state} field={field} strings={strings} />
        ))}
        <div className="device-form-submit">
          <AppButton type={QuorvantaButtonType.raised} label={strings.submit} onPressed={() => state.submit()} />
        </div>
      </form>
      {current.busy && (
        <div
          className="device-form-busy"
          data-testid="device-form-busy"
          style={{ background: cssColor(adaptiveTranslucentBackgroundColor(theme)) }}
        >
          <AdaptiveProgressIndicator />
        </div>
      )}
    </div>
  );
}

function FormFieldView({ state, field, strings }: { state: DeviceFormPageState; field: FormFieldController; strings: AppStrings }): ReactNode {
  const name = field.fieldName as FormFieldName;
  const busy = useNotifierValue(field.flag);
  const messages = useNotifierValue(state.messages);
  const message = messages.get(name) ?? null;
  const caption = fieldCaption(name, state.modifying, strings);
  const label = fieldLabel(name, strings);
  let input: ReactNode;
  if (name === 'articleModel') {
    input = <ProductDropDown state={state} field={field} label={label} />;
  } else if (busy) {
    input = (
      <div className="device-form-field-busy">
        <AdaptiveProgressIndicator />
      </div>
    );
  } else {
    const scan = offersScan(name, state.modifying);
    input = (
      <AppTextField
        placeholder={label}
        readOnly={isReadOnly(name, state.modifying)}
        controller={field}
        focusNode={field.focusNode}
        inputAction="next"
        autofillHint="off"
        icon={scan ? DeviceFormIcons.camera : null}
        onIconTap={scan ? () => void state.scanBarcode(field) : null}
        iconLabel={scan ? `${strings.scan} ${label}` : null}
        onSubmitted={() => state.onFieldSubmitted(field)}
      />
    );
  }
  return (
    <div className="device-form-field" data-field={name} onInputCapture={showsOnlyCode(name) ? keepCodeShown : undefined}>
      {input}
      {caption !== null && <p className="device-form-caption">{caption}</p>}
      <p className="device-form-message" role={message === null ? undefined : 'alert'}>
        {message ?? ''}
      </p>
    </div>
  );
}

/**
 * Takes out of a code field, as it is typed or pasted, what the field does not show, the caret
 * kept after the same shown characters. It runs as the input event comes down to the field's
 * input, before the field reads the value, so the field holds only the clean text.
 */
function keepCodeShown(event: FormEvent<HTMLDivElement>): void {
  const input = event.target;
  if (!(input instanceof HTMLInputElement)) return;
  const edit = shownEdit(input.value, input.selectionStart);
  if (edit === null) return;
  input.value = edit.text;
  if (edit.caret !== null) input.setSelectionRange(edit.caret, edit.caret);
}

/** The products as a drop-down: the platform's own picker, disabled when modifying. */
function ProductDropDown({ state, field, label }: { state: DeviceFormPageState; field: FormFieldController; label: string }): ReactNode {
  const selected = useNotifierValue(state.selectedProduct);
  const element = useRef<HTMLSelectElement>(null);
  useEffect(() => {
    field.focusNode.attach(element.current);
    return () => field.focusNode.attach(null);
  }, [field]);
  return (
    <select
      ref={element}
      className={`device-form-select device-form-select-${useIosStyle ? 'ios' : 'md'}`}
      aria-label={label}
      disabled={state.modifying}
      value={selected < 0 ? '' : String(selected)}
      onChange={(event) => state.chooseProduct(Number(event.target.value))}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && selected >= 0) state.focusNextField(field);
      }}
    >
      <option value="" disabled>
        {label}
      </option>
      {state.setup.products.map((product, index) => (
        <option key={index} value={String(index)}>
          {productLabel(product)}
        </option>
      ))}
    </select>
  );
}
