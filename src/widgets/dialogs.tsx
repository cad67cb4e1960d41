// The dialogs of both looks. Text-only alerts are Ionic's alert; dialogs whose content is a view,
// and the Material choice dialog, are a small dialog of our own on Ionic's modal, whose content
// the nearest dialog host renders (through a portal) so it sees the contexts of the page that
// opened it. Ionic's overlays are loaded with the first dialog (dialogOverlays.ts).
// The iOS-style choice dialog is Ionic's action sheet, with a Cancel at its foot.
// Every dialog resolves to the value of the option taken, or to null when closed otherwise
// (the phone's back action, Escape, or a tap outside where the dialog allows it).
import { createAnimation } from '@ionic/react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { useIosStyle } from '../platform/buildFlags';
import { useToolkitTexts, type ToolkitTexts } from './toolkitTexts';

/** One choice of a dialog. */
export class DialogOption<T> {
  readonly label: string;
  readonly destructive: boolean;
  readonly value: T;

  constructor(label: string, value: T, destructive = false) {
    this.label = label;
    this.destructive = destructive;
    this.value = value;
  }
}

export type DialogRequest =
  | { kind: 'alert'; title: string | null; message: string | null; options: readonly DialogOption<unknown>[] }
  | { kind: 'content'; title: string | null; content: ReactNode; options: readonly DialogOption<unknown>[] }
  | {
      kind: 'choice';
      title: string | null;
      titleView: ReactNode;
      options: readonly DialogOption<unknown>[];
      /** The label of the action sheet's Cancel (iOS-style look). */
      cancelLabel: string;
    };

interface OpenDialog {
  readonly id: number;
  readonly request: DialogRequest;
  readonly resolve: (value: unknown) => void;
}

/** What the dialog helpers need of the view that opens a dialog; see `useDialogContext`. */
export interface DialogContext {
  readonly toolkitTexts: ToolkitTexts;
  open(request: DialogRequest): Promise<unknown>;
}

const HostContext = createContext<((request: DialogRequest) => Promise<unknown>) | null>(null);
HostContext.displayName = 'DialogHost';

/** The dialog context of the calling view: its nearest dialog host and the control labels. */
export function useDialogContext(): DialogContext {
  const open = useContext(HostContext);
  const toolkitTexts = useToolkitTexts();
  if (!open) throw new Error('No dialog host above this view');
  return useMemo(() => ({ open, toolkitTexts }), [open, toolkitTexts]);
}

const SubmitContext = createContext<(() => void) | null>(null);
SubmitContext.displayName = 'DialogSubmit';

/**
 * Inside a dialog's content view: takes the dialog's last option (the yes of a confirmation,
 * the OK of a message), as the keyboard's action key in a field of the dialog does. None
 * outside a dialog.
 */
export function useDialogSubmit(): (() => void) | null {
  return useContext(SubmitContext);
}

/** A dialog's options of any value type, as the host keeps them. */
function anyOptions<T>(options: readonly DialogOption<T>[]): readonly DialogOption<unknown>[] {
  return options;
}

/**
 * A list of options to choose one from, closed by a tap outside it (resolving to none): the
 * Material simple dialog, or in the iOS-style look an action sheet whose destructive options
 * take the destructive role, with the localised Cancel (resolving to none) at its foot.
 */
export async function showChoiceDialog<T>(
  context: DialogContext,
  { options, title = null, titleView = null }: { options: readonly DialogOption<T>[]; title?: string | null; titleView?: ReactNode },
): Promise<T | null> {
  const cancelLabel = context.toolkitTexts.cancelButtonLabel;
  return (await context.open({ kind: 'choice', title, titleView, options: anyOptions(options), cancelLabel })) as T | null;
}

/** An alert with one action per option; a tap outside does not close it. */
export async function showAlertDialog<T>(
  context: DialogContext,
  {
    options,
    content = null,
    message = null,
    title = null,
  }: { options: readonly DialogOption<T>[]; content?: ReactNode; message?: string | null; title?: string | null },
): Promise<T | null> {
  const request: DialogRequest =
    content !== null && content !== undefined
      ? { kind: 'content', title, content, options: anyOptions(options) }
      : { kind: 'alert', title, message, options: anyOptions(options) };
  return (await context.open(request)) as T | null;
}

/** A yes/no question: the no label first (the localised cancel when none), then yes (OK when none). */
export function showConfirmDialog(
  context: DialogContext,
  {
    noLabel = null,
    yesLabel = null,
    title = null,
    content = null,
    message = null,
  }: { noLabel?: string | null; yesLabel?: string | null; title?: string | null; content?: ReactNode; message?: string | null } = {},
): Promise<boolean | null> {
  const options = [
    new DialogOption(noLabel ?? context.toolkitTexts.cancelButtonLabel, false),
    new DialogOption(yesLabel ?? context.toolkitTexts.okButtonLabel, true),
  ];
  return showAlertDialog(context, { options, content, message, title });
}

/** A message with the localised OK; completes with none when closed. */
export async function showMessageDialog(
  context: DialogContext,
  { title, content = null, message = null }: { title: string | null; content?: ReactNode; message?: string | null },
): Promise<null> {
  await showAlertDialog(context, {
    options: [new DialogOption(context.toolkitTexts.okButtonLabel, null)],
    content,
    message,
    title,
  });
  return null;
}

// The phone's back action and Escape close the top dialog (resolving to none), also those that
// ignore taps outside them, which Ionic itself leaves open. Above Ionic's own overlay handling.
const DIALOG_BACK_PRIORITY = 101;
const DIALOG_SELECTOR = 'ion-alert.app-dialog, ion-modal.app-dialog, ion-action-sheet.app-dialog';

interface Dismissable extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

function topDialog(): Dismissable | null {
  const open = [...document.querySelectorAll<Dismissable>(DIALOG_SELECTOR)].filter(
    (element) => !element.classList.contains('overlay-hidden'),
  );
  return open.at(-1) ?? null;
}

let backHandlingInstalled = false;

function installBackHandling(): void {
  if (backHandlingInstalled) return;
  backHandlingInstalled = true;
  document.addEventListener('ionBackButton', (event) => {
    const dialog = topDialog();
    if (!dialog) return;
    (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
      DIALOG_BACK_PRIORITY,
      () => void dialog.dismiss(undefined, 'back'),
    );
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') void topDialog()?.dismiss(undefined, 'back');
  });
}

type Overlays = typeof import('./dialogOverlays');
let overlays: Overlays | null = null;
let overlaysLoading: Promise<Overlays> | null = null;

/** Ionic's alert and modal, loaded once; a failed load is tried again with the next dialog. */
function loadOverlays(): Promise<Overlays> {
  overlaysLoading ??= import('./dialogOverlays').then(
    (module) => (overlays = module),
    (error: unknown) => {
      overlaysLoading = null;
      throw error;
    },
  );
  return overlaysLoading;
}

/** Where the dialogs of the views below it are drawn. */
export function DialogHost({ children }: { children?: ReactNode }): ReactNode {
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const nextId = useRef(0);

  useEffect(installBackHandling, []);

  const open = useCallback(
    (request: DialogRequest) =>
      new Promise<unknown>((resolve) => {
        const id = nextId.current++;
        loadOverlays().then(
          () => setDialogs((list) => [...list, { id, request, resolve }]),
          (error: unknown) => {
            // Without Ionic's overlays no dialog can show: it closes at once, as if dismissed.
            console.error('The dialog could not be shown:', error);
            resolve(null);
          },
        );
      }),
    [],
  );
  const remove = useCallback((id: number) => setDialogs((list) => list.filter((dialog) => dialog.id !== id)), []);

  return (
    <HostContext.Provider value={open}>
      {children}
      {dialogs.map((dialog) =>
        dialog.request.kind === 'alert' ? (
          <AlertDialogView key={dialog.id} dialog={dialog} request={dialog.request} onGone={remove} />
        ) : dialog.request.kind === 'choice' && useIosStyle ? (
          <ActionSheetView key={dialog.id} dialog={dialog} request={dialog.request} onGone={remove} />
        ) : (
          <ModalDialogView key={dialog.id} dialog={dialog} request={dialog.request} onGone={remove} />
        ),
      )}
    </HostContext.Provider>
  );
}

interface DialogViewProps<R> {
  dialog: OpenDialog;
  request: R;
  onGone: (id: number) => void;
}

/** The chosen option, recorded before the dialog closes; none when it closes otherwise. */
function useChoice(dialog: OpenDialog): { choose(option: DialogOption<unknown>): void; settle(): void } {
  const chosen = useRef<DialogOption<unknown> | null>(null);
  const settled = useRef(false);
  return {
    choose(option) {
      chosen.current = option;
    },
    settle() {
      if (settled.current) return;
      settled.current = true;
      dialog.resolve(chosen.current ? chosen.current.value : null);
    },
  };
}

interface Overlay extends HTMLElement {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onWillDismiss(): Promise<unknown>;
  onDidDismiss(): Promise<unknown>;
}

/**
 * Presents the overlay `create` makes when the view mounts, and dismisses it when the view
 * goes first. `element` holds the overlay while it exists.
 */
function usePresentedOverlay<O extends Overlay>(
  create: (loaded: Overlays) => Promise<O>,
  element: { current: O | null },
  handlers: { willPresent?: (overlay: O) => void; didPresent?: () => void; willDismiss: () => void; didDismiss: () => void },
): void {
  // The handlers of the first build: the dialog's choice and the host's removal do not change.
  const first = useRef({ create, handlers });
  useEffect(() => {
    let unmounted = false;
    let presented: Promise<void> | null = null;
    const { create: make, handlers: on } = first.current;
    void make(overlays as Overlays).then((overlay) => {
      if (unmounted) {
        // Gone before it was shown: an overlay never presented cannot be dismissed.
        overlay.remove();
        on.willDismiss();
        return;
      }
      element.current = overlay;
      void overlay.onWillDismiss().then(on.willDismiss);
      void overlay.onDidDismiss().then(on.didDismiss);
      on.willPresent?.(overlay);
      presented = overlay.present().then(() => on.didPresent?.());
    });
    return () => {
      unmounted = true;
      const overlay = element.current;
      // A dismissal waits for the presentation under way.
      if (overlay && presented) void presented.then(() => overlay.dismiss(undefined, 'gone'));
    };
  }, [element]);
}

function AlertDialogView({ dialog, request, onGone }: DialogViewProps<Extract<DialogRequest, { kind: 'alert' }>>): ReactNode {
  const choice = useChoice(dialog);
  const alert = useRef<HTMLIonAlertElement | null>(null);
  usePresentedOverlay(
    (loaded) =>
      loaded.alertController.create({
        cssClass: 'app-dialog',
        backdropDismiss: false,
        header: request.title ?? undefined,
        message: request.message ?? undefined,
        buttons: request.options.map((option) => ({
          text: option.label,
          role: option.destructive ? 'destructive' : undefined,
          cssClass: option.destructive ? 'app-dialog-destructive' : undefined,
          handler: () => {
            choice.choose(option);
          },
        })),
      }),
    alert,
    { willDismiss: choice.settle, didDismiss: () => onGone(dialog.id) },
  );
  return null;
}

/**
 * The iOS-style choice dialog. The action sheet's title is text only: a title view is drawn
 * into the sheet's title area once the sheet exists (the sheet's own markup is not in a shadow
 * root), so its controls work there as in the Material dialog.
 */
function ActionSheetView({ dialog, request, onGone }: DialogViewProps<Extract<DialogRequest, { kind: 'choice' }>>): ReactNode {
  const choice = useChoice(dialog);
  const hasTitleView = request.titleView !== null && request.titleView !== undefined;
  const [titleArea, setTitleArea] = useState<HTMLElement | null>(null);
  const sheet = useRef<HTMLIonActionSheetElement | null>(null);
  const findTitleArea = (created: HTMLIonActionSheetElement): void => {
    if (!hasTitleView) return;
    const area = created.querySelector<HTMLElement>('.action-sheet-title');
    if (area) area.classList.add('app-action-sheet-title-view');
    setTitleArea(area);
  };
  usePresentedOverlay(
    (loaded) =>
      loaded.actionSheetController.create({
        cssClass: 'app-dialog app-action-sheet',
        // A title view needs the title area: an empty header makes one.
        header: hasTitleView ? '' : (request.title ?? undefined),
        buttons: [
          ...request.options.map((option) => ({
            text: option.label,
            role: option.destructive ? 'destructive' : undefined,
            cssClass: option.destructive ? 'app-dialog-destructive' : undefined,
            handler: () => {
              choice.choose(option);
            },
          })),
          { text: request.cancelLabel, role: 'cancel' },
        ],
      }),
    sheet,
    { willPresent: findTitleArea, willDismiss: choice.settle, didDismiss: () => onGone(dialog.id) },
  );
  return titleArea && createPortal(<div className="app-action-sheet-title">{request.titleView}</div>, titleArea);
}

function dialogAnimation(ios: boolean) {
  return (base: HTMLElement) => {
    const root = base.shadowRoot;
    const backdrop = createAnimation()
      .addElement(root?.querySelector('ion-backdrop') ?? base)
      .fromTo('opacity', '0.01', 'var(--backdrop-opacity)');
    const wrapper = createAnimation()
      .addElement(root?.querySelector('.modal-wrapper') ?? base)
      .fromTo('transform', ios ? 'scale(1.1)' : 'scale(0.9)', 'scale(1)')
      .fromTo('opacity', '0.01', '1');
    return createAnimation().addElement(base).easing('ease-out').duration(ios ? 200 : 150).addAnimation([backdrop, wrapper]);
  };
}

const enterAnimation = dialogAnimation(useIosStyle);
const leaveAnimation = (base: HTMLElement) => enterAnimation(base).direction('reverse');

function ModalDialogView({
  dialog,
  request,
  onGone,
}: DialogViewProps<Extract<DialogRequest, { kind: 'content' | 'choice' }>>): ReactNode {
  const choice = useChoice(dialog);
  const modal = useRef<HTMLIonModalElement | null>(null);
  // The modal shows this element; the dialog's view is rendered into it.
  const [content] = useState(() => document.createElement('div'));
  const isChoice = request.kind === 'choice';
  const take = (option: DialogOption<unknown>): void => {
    choice.choose(option);
    void modal.current?.dismiss(undefined, 'option');
  };
  const look = useIosStyle ? 'ios' : 'md';
  const stopFocusing = useRef<(() => void) | null>(null);
  usePresentedOverlay(
    (loaded) =>
      loaded.modalController.create({
        component: content,
        cssClass: ['app-dialog', `app-dialog-${look}`, isChoice ? 'app-dialog-choice' : 'app-dialog-alert'],
        backdropDismiss: isChoice,
        // Named by its title for assistive technology. Ionic draws the element that takes the name
        // in a shadow root, which an id in the page cannot reach: the name is the title's text.
        htmlAttributes: request.title !== null ? { 'aria-label': request.title } : undefined,
        enterAnimation,
        leaveAnimation,
      }),
    modal,
    {
      willPresent: (created) => {
        stopFocusing.current = focusFieldWhenShown(created);
      },
      didPresent: () => {
        stopFocusing.current?.();
        focusAutofocusField(modal.current);
      },
      willDismiss: () => {
        stopFocusing.current?.();
        choice.settle();
      },
      didDismiss: () => onGone(dialog.id),
    },
  );
  return createPortal(
    isChoice ? <ChoiceDialogBody request={request} onTake={take} /> : <AlertDialogBody request={request} onTake={take} />,
    content,
  );
}

/**
 * Gives the content's autofocus field the focus, unless the user has already gone to a field of
 * the dialog; a hidden dialog cannot be focused into. Tells whether a field of the dialog has
 * the focus.
 */
function focusAutofocusField(dialog: HTMLElement | null): boolean {
  const active = document.activeElement;
  if (active instanceof HTMLElement && dialog?.contains(active) && active.matches('input, textarea')) return true;
  const field = dialog?.querySelector<HTMLElement>('input[autofocus], textarea[autofocus]');
  field?.focus();
  return field !== null && field !== undefined && document.activeElement === field;
}

/**
 * The autofocus field takes the focus the moment the dialog shows: Ionic shows it (drops its
 * hidden class) as its enter animation starts, and this runs before any key typed from then on
 * is handled, so none is lost while the dialog comes in (it used to be focused only once the
 * animation had ended). Gives the stop of the watch.
 */
function focusFieldWhenShown(dialog: HTMLElement): () => void {
  const watch = new MutationObserver(() => {
    if (!dialog.classList.contains('overlay-hidden') && focusAutofocusField(dialog)) watch.disconnect();
  });
  watch.observe(dialog, { attributes: true, attributeFilter: ['class'] });
  return () => watch.disconnect();
}

/** One button per option, in order; a destructive one in the error colour. */
function OptionButtons({
  options,
  className,
  onTake,
}: {
  options: readonly DialogOption<unknown>[];
  className: string;
  onTake: (option: DialogOption<unknown>) => void;
}): ReactNode {
  return options.map((option, index) => (
    <button
      key={index}
      type="button"
      className={`${className}${option.destructive ? ' app-dialog-destructive' : ''}`}
      onClick={() => onTake(option)}
    >
      {option.label}
    </button>
  ));
}

function AlertDialogBody({
  request,
  onTake,
}: {
  request: Extract<DialogRequest, { kind: 'content' }>;
  onTake: (option: DialogOption<unknown>) => void;
}): ReactNode {
  const last = request.options.at(-1);
  const submit = useCallback(() => {
    if (last) onTake(last);
  }, [last, onTake]);
  return (
    <div className="app-dialog-surface">
      {request.title !== null && <h2 className="app-dialog-title">{request.title}</h2>}
      <div className="app-dialog-content">
        <SubmitContext.Provider value={submit}>{request.content}</SubmitContext.Provider>
      </div>
      <div className={`app-dialog-actions${request.options.length > 2 ? ' app-dialog-actions-stacked' : ''}`}>
        <OptionButtons options={request.options} className="app-dialog-action" onTake={onTake} />
      </div>
    </div>
  );
}

function ChoiceDialogBody({
  request,
  onTake,
}: {
  request: Extract<DialogRequest, { kind: 'choice' }>;
  onTake: (option: DialogOption<unknown>) => void;
}): ReactNode {
  const hasTitle = request.titleView !== null && request.titleView !== undefined ? true : request.title !== null;
  return (
    <div className="app-dialog-surface">
      {hasTitle && (
        <div className="app-dialog-choice-title">
          {request.titleView ?? <h2 className="app-dialog-title">{request.title}</h2>}
          <hr className="app-divider" />
        </div>
      )}
      <div className="app-dialog-choice-options">
        <OptionButtons options={request.options} className="app-dialog-choice-option" onTake={onTake} />
      </div>
    </div>
  );
}
