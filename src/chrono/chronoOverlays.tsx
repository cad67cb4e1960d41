// The chrono tab's overlays from @ionic/core rather than @ionic/react: a component imported from
// @ionic/react lands in the start-up code even when only this lazily loaded page uses it (see
// docs/decisions.md, "Start-up speed"). Ionic's modal and date-time are defined here, so their
// code comes with this page's. The date-time is imported under a query, which makes it a module
// of its own for the build: under its plain path the build would put it with the start-up code,
// which reaches that path through @ionic/react's module (types: ionDatetimeModule.d.ts).
import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { createElement, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

defineModal();
defineDatetime();

export interface ChronoModalProps {
  /** Presents the modal when it turns true, dismisses it when it turns false. */
  isOpen: boolean;
  className: string;
  /** Taken when the modal is presented. */
  breakpoints?: number[];
  initialBreakpoint?: number;
  onWillDismiss?: () => void;
  onDidDismiss?: () => void;
  children?: ReactNode;
}

/**
 * Ionic's modal, made by its controller while `isOpen` holds; the children are rendered into
 * the modal's content through a portal, so they see the contexts of the view that holds them.
 */
export function ChronoModal({ isOpen, className, breakpoints, initialBreakpoint, onWillDismiss, onDidDismiss, children }: ChronoModalProps): ReactNode {
  const [content] = useState(() => document.createElement('div'));
  const latest = useRef({ className, breakpoints, initialBreakpoint, onWillDismiss, onDidDismiss });
  useLayoutEffect(() => {
    latest.current = { className, breakpoints, initialBreakpoint, onWillDismiss, onDidDismiss };
  });
  useEffect(() => {
    if (!isOpen) return;
    let closed = false;
    const options = latest.current;
    const presented = modalController
      .create({ component: content, cssClass: options.className, breakpoints: options.breakpoints, initialBreakpoint: options.initialBreakpoint })
      .then(async (modal) => {
        if (closed) {
          // Closed before it was made: a modal never presented cannot be dismissed.
          modal.remove();
          latest.current.onWillDismiss?.();
          latest.current.onDidDismiss?.();
          return null;
        }
        void modal.onWillDismiss().then(() => latest.current.onWillDismiss?.());
        void modal.onDidDismiss().then(() => latest.current.onDidDismiss?.());
        await modal.present();
        return modal;
      });
    return () => {
      closed = true;
      // A dismissal waits for the presentation under way.
      void presented.then((modal) => modal?.dismiss());
    };
  }, [isOpen, content]);
  return createPortal(children, content);
}

export interface ChronoDatetimeProps {
  presentation: 'time';
  value: string;
  hourCycle: 'h23' | 'h12';
  /** The minutes offered, in order. */
  minuteValues: readonly number[];
  locale: string;
  /** The value of each change. */
  onChange: (value: string | string[] | null | undefined) => void;
}

/** Ionic's date-time element; React sets the element's properties and listens to its `ionChange`. */
export function ChronoDatetime({ presentation, value, hourCycle, minuteValues, locale, onChange }: ChronoDatetimeProps): ReactNode {
  return createElement('ion-datetime', {
    presentation,
    value,
    hourCycle,
    minuteValues,
    locale,
    onionChange: (event: CustomEvent<{ value?: string | string[] | null }>) => onChange(event.detail.value),
  });
}
