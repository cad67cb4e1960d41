// The controllers behind text fields: a text with listeners, a focus handle, and the text
// controller of one field of a form.
import { useSyncExternalStore } from 'react';

type Listener = () => void;

/** Something views watch: listeners are told of every change. */
export class ChangeNotifier {
  readonly #listeners = new Set<Listener>();
  #disposed = false;

  get isDisposed(): boolean {
    return this.#disposed;
  }

  addListener(listener: Listener): () => void {
    if (this.#disposed) return () => {};
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  protected notifyListeners(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}

/** One value with listeners. */
export class ValueNotifier<T> extends ChangeNotifier {
  #value: T;

  constructor(value: T) {
    super();
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    this.notifyListeners();
  }
}

/** The value of a notifier, redrawing the caller on each change. */
export function useNotifierValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (notify) => notifier.addListener(notify),
    () => notifier.value,
    () => notifier.value,
  );
}

/** The text of one field. */
export class TextController extends ValueNotifier<string> {
  constructor(text = '') {
    super(text);
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
  }

  setText(next: string): void {
    this.value = next;
  }
}

/** The keyboard focus of one field: the view attaches its input, the owner moves the focus. */
export class FocusNode extends ChangeNotifier {
  #element: HTMLElement | null = null;
  #focusOnAttach = false;

  attach(element: HTMLElement | null): void {
    this.#element = element;
    if (element && this.#focusOnAttach) {
      this.#focusOnAttach = false;
      element.focus();
    }
  }

  get hasFocus(): boolean {
    return this.#element !== null && this.#element === document.activeElement;
  }

  requestFocus(): void {
    if (this.#element) this.#element.focus();
    else this.#focusOnAttach = true;
  }

  unfocus(): void {
    if (this.hasFocus) this.#element?.blur();
  }

  override dispose(): void {
    this.#element = null;
    super.dispose();
  }
}

/** What a form's field state offers the controller of its field. */
export interface FormFieldState {
  /** Records a new text as the field's value and notifies the form. */
  didChange(text: string): void;
  /** The text controller the field keeps of its own, if any. */
  readonly controller?: TextController | null;
}

/** The text controller of one form field, which hands every change on to the linked field state. */
export class FormFieldController extends TextController {
  readonly fieldName: string;
  /** Set by the form's field builder at every build. */
  fieldState: FormFieldState | null = null;
  readonly focusNode = new FocusNode();
  /** A flag the form uses for its own purpose. */
  readonly flag = new ValueNotifier(false);

  constructor(fieldName: string, text: string | null = null) {
    super(text ?? '');
    this.fieldName = fieldName;
    this.addListener(() => this.#passOn());
  }

  #passOn(): void {
    const state = this.fieldState;
    if (!state) return;
    state.didChange(this.text);
    const own = state.controller;
    if (own && own !== this && own.text !== this.text) own.text = this.text;
  }

  override dispose(): void {
    this.focusNode.dispose();
    this.flag.dispose();
    super.dispose();
  }
}
