// The account page: the login and sign-up form without a session, the user panel with one.
// Its controller does the cloud calls; the page asks for codes in dialogs, shows the failures
// and opens the devices page after a login.
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import type { AppStore } from '../core/appStore';
import { CloudError, errorCodeText } from '../core/errors';
import type { UserSession } from '../core/session';
import { useControllerListener, useControllerState } from '../platform/hooks';
import { BasePage } from '../widgets/basePage';
import {
  AdaptiveProgressIndicator,
  AdaptiveSwitch,
  AppButton,
  AppTextField,
  QuorvantaButtonType,
} from '../widgets/controls';
import {
  showConfirmDialog,
  showMessageDialog,
  useDialogContext,
  useDialogSubmit,
  type DialogContext,
} from '../widgets/dialogs';
import { adaptivePageRoute, useNavigator, type AppNavigator } from '../widgets/navigation';
import { useAppPages, type AppPages } from '../widgets/pages';
import { ScaledDownText } from '../widgets/scaledDownText';
import { useAppStore } from '../widgets/storeContext';
import { useAppStrings, type AppStrings } from '../widgets/strings';
import { FocusNode, TextController, ValueNotifier, useNotifierValue } from '../widgets/textController';
import {
  AccountController,
  AccountFlow,
  LoginRequested,
  LogoutRequested,
  PasswordResetRequested,
  SignUpRequested,
  accountExtraOf,
  type AccountCloud,
  type AccountState,
} from './accountController';
import { openPrivacyLink } from './privacyLink';
import './account.css';

const PERSON_ICON = 0xe7fd;
const LOCK_ICON = 0xe897;

/** The refusal of a login to an account that waits for its activation code. */
const NOT_ACTIVATED = '1128';

/** What the page's operations use of the views around it, current at every draw. */
export interface AccountPageEnvironment {
  readonly strings: AppStrings;
  readonly dialogs: DialogContext;
  readonly navigator: AppNavigator;
  readonly pages: AppPages;
  readonly store: AppStore;
}

/** The state of one account page: its controller, the texts of its fields and its switches. */
export class AccountPageState {
  /**
   * Lives as long as this state and is closed by `dispose`. Requests go to it as events through
   * `add`; their outcomes come back through `onAccountState`.
   */
  readonly controller: AccountController;
  /**
   * The text controllers belong to the page state and not to the views, so the texts outlive a
   * switch of mode, the busy indicator that replaces the form, and a closed dialog. The logins
   * sent after a dialog depend on that: they read the code, and for an activation the form's
   * password too, once the dialog is gone.
   */
  readonly email = new TextController();
  readonly password = new TextController();
  readonly repeatPassword = new TextController();
  readonly activationCode = new TextController();
  readonly resetCode = new TextController();
  readonly newPassword = new TextController();
  readonly repeatNewPassword = new TextController();
  /** The form shows sign-up instead of login. */
  readonly signUpMode = new ValueNotifier(false);
  /** Copied into every login as `keepLogged`. */
  readonly keepLogged = new ValueNotifier(true);
  /** The e-mail text passes `isValidEmail`. */
  readonly emailValid = new ValueNotifier(false);
  /** The consent switch of the sign-up form. */
  readonly privacyAccepted = new ValueNotifier(true);
  readonly emailFocus = new FocusNode();
  readonly passwordFocus = new FocusNode();
  readonly repeatPasswordFocus = new FocusNode();
  #environment: AccountPageEnvironment | null = null;

  constructor(cloud: AccountCloud, session: UserSession | null) {
    this.controller = new AccountController(cloud, session);
    // The listener keeps `emailValid` in step with the field; the direct call below settles it for
    // the text the field starts with.
    this.email.addListener(() => this.#checkEmail());
    this.#checkEmail();
  }

  /** Exactly one "@", with something other than blanks on each side of it. */
  static isValidEmail(text: string): boolean {
    // "a@b" splits into two filled parts and passes. "ab" gives one part, "a@b@c" gives three, and
    // "a@ " has a blank second part, so these fail. Blanks around a valid address are accepted and
    // stay in the text that is sent.
    const parts = text.split('@');
    return parts.length === 2 && parts.every((part) => part.trim() !== '');
  }

  #checkEmail(): void {
    this.emailValid.value = AccountPageState.isValidEmail(this.email.text);
  }

  /** The views around the page, handed over at every draw. */
  attach(environment: AccountPageEnvironment): void {
    this.#environment = environment;
  }

  /**
   * Throws until the first `attach`, which `AccountBody` does in a layout effect. The dialog
   * methods unpack what they need before they wait, so they go on with the strings and dialogs of
   * the draw they started in.
   */
  get #env(): AccountPageEnvironment {
    if (!this.#environment) throw new Error('the account page is not shown');
    return this.#environment;
  }

  setKeepLogged(value: boolean): void {
    this.keepLogged.value = value;
  }

  setPrivacyAccepted(value: boolean): void {
    this.privacyAccepted.value = value;
  }

  /** The submit button's conditions; no other path sends the form either. */
  get canSubmit(): boolean {
    // The passwords play no part here; `submit` compares the two in sign-up mode. In login mode
    // `toggleMode` keeps the consent true, so the e-mail alone decides.
    return this.emailValid.value && this.privacyAccepted.value;
  }

  /** Sends the form: a login, or a sign-up when both passwords are the same. */
  submit(): void {
    // The action keys of the fields call this method without going through the button, so a
    // disabled button alone would not stop them.
    if (!this.canSubmit) return;
    const { strings, dialogs, store } = this.#env;
    if (!this.signUpMode.value) {
      this.controller.add(
        new LoginRequested({ username: this.email.text, password: this.password.text, keepLogged: this.keepLogged.value }),
      );
      return;
    }
    // An exact comparison, with case and blanks counting. On a mismatch nothing is sent, and both
    // texts stay in their fields to be corrected.
    if (this.password.text !== this.repeatPassword.text) {
      void showMessageDialog(dialogs, { title: strings.passwordsMissmatch, message: strings.pleaseInsertSamePasswordTwice });
      return;
    }
    // The password stays in its field on purpose of the next step: a successful sign-up leads to
    // `showActivationDialog`, whose login takes the password from there.
    this.controller.add(
      new SignUpRequested({ username: this.email.text, password: this.password.text, language: store.brandLanguage ?? '' }),
    );
  }

  /** Sign-up asks for the consent again every time it is shown; login needs none. */
  toggleMode(): void {
    // Entering sign-up turns the consent off, which makes `canSubmit` false until the user turns
    // the switch on. Leaving it turns the consent on again; otherwise a switch that is no longer
    // shown would keep the login button disabled. The consent changes before the mode, so sign-up
    // mode never starts with the consent left from login.
    const signUp = !this.signUpMode.value;
    this.privacyAccepted.value = !signUp;
    this.signUpMode.value = signUp;
  }

  /**
   * Only starts the reset. When the request succeeds, `onAccountState` opens `showResetDialog`,
   * and the login sent from there carries the new password.
   */
  async confirmPasswordReset(): Promise<void> {
    const { strings, dialogs } = this.#env;
    // Read once before the question, so the address the user confirms is the address requested,
    // whatever happens to the field meanwhile.
    const email = this.email.text;
    const yes = await showConfirmDialog(dialogs, {
      title: strings.passwordReset,
      message: strings.passwordResetQuestion(email),
      noLabel: strings.no,
      yesLabel: strings.yes,
    });
    // Compared with true, so a dialog closed without an answer counts as a no.
    if (yes === true) this.controller.add(new PasswordResetRequested(email));
  }

  /**
   * Empties the password fields and asks the controller to end the session. The two code fields
   * are not in the list because the dialogs that show them empty them on opening.
   */
  async confirmLogout(): Promise<void> {
    const { strings, dialogs } = this.#env;
    const yes = await showConfirmDialog(dialogs, {
      title: strings.logout,
      message: strings.doYouReallyWantToLogOut,
      noLabel: strings.no,
      yesLabel: strings.yes,
    });
    // Leaves before anything is emptied, so a logout that is called off changes nothing.
    if (yes !== true) return;
    // One tap on the login button must not bring the session back; the e-mail may stay.
    for (const field of [this.password, this.repeatPassword, this.newPassword, this.repeatNewPassword]) field.text = '';
    // Sent after the fields are emptied, so the form that follows the session starts without a
    // password.
    this.controller.add(new LogoutRequested());
  }

  /** Asks for the activation code; with it, logs in through the activation. */
  async showActivationDialog(email: string | null): Promise<void> {
    // `email` is the address that has just signed up, or null when a login was refused as not
    // activated. It chooses the dialog's texts and, further down, the address that logs in.
    const { strings, dialogs } = this.#env;
    // The controller is shared by every opening of this dialog, so a code typed earlier would
    // otherwise show up again.
    this.activationCode.text = '';
    const message = email !== null ? strings.signUpOkMessage(email) : strings.activationCodeRequiredMessage;
    const ok = await showConfirmDialog(dialogs, {
      title: email !== null ? strings.userSignedUp : strings.activationCodeRequired,
      content: <ActivationCodeContent message={message} code={this.activationCode} />,
      noLabel: strings.later,
      yesLabel: strings.ok,
    });
    // Choosing "later" sends nothing. A later login refused with `NOT_ACTIVATED` brings the dialog
    // back through `onAccountState`.
    if (ok !== true) return;
    // Without an address from a sign-up, the one in the form is used, as it stands when the dialog
    // is confirmed. The password comes from the form in both cases.
    this.controller.add(
      new LoginRequested({
        username: email ?? this.email.text,
        password: this.password.text,
        keepLogged: this.keepLogged.value,
        activationCode: this.activationCode.text,
      }),
    );
  }

  /** Asks for the e-mailed reset code and a new password twice; with them, changes the password and logs in. */
  async showResetDialog(email: string): Promise<void> {
    const { strings, dialogs } = this.#env;
    // All three fields start empty at each opening, also when the method calls itself after a
    // mismatch.
    this.resetCode.text = '';
    this.newPassword.text = '';
    this.repeatNewPassword.text = '';
    // The content receives this state and writes into its controllers; the dialog itself returns
    // only the answer, and the texts are read from the controllers afterwards.
    const ok = await showConfirmDialog(dialogs, {
      title: strings.passordReset,
      content: <ResetContent message={strings.passwordResetOkMessage()} state={this} />,
      noLabel: strings.cancel,
      yesLabel: strings.ok,
    });
    if (ok !== true) return;
    // The check comes after the dialog has closed, so a mismatch cannot keep it open; the message
    // is shown first and the dialog opened anew.
    if (this.newPassword.text !== this.repeatNewPassword.text) {
      await showMessageDialog(dialogs, { title: strings.passwordsMissmatch, message: strings.pleaseInsertSamePasswordTwice });
      // Starts over with the same address: the code has to be typed again too. Cancelling the new
      // dialog ends the whole chain with nothing sent.
      await this.showResetDialog(email);
      return;
    }
    // The user name is the address the reset was requested for, not the form's present text. The
    // reset code travels with the new password in a single login event.
    this.controller.add(
      new LoginRequested({
        username: email,
        password: this.newPassword.text,
        keepLogged: this.keepLogged.value,
        resetCode: this.resetCode.text,
      }),
    );
  }

  /**
   * Reached in two ways: from `onAccountState` when a request ends with a session, and from the
   * button of the user panel with the session shown there.
   */
  openDevicesPage(session: UserSession): void {
    const { navigator, pages } = this.#env;
    void navigator.push(adaptivePageRoute(() => pages.devicesPage(session)));
  }

  openSettingsPage(): void {
    const { navigator, pages } = this.#env;
    void navigator.push(adaptivePageRoute(() => pages.settingsPage()));
  }

  openPrivacyLink(): Promise<void> {
    const { store } = this.#env;
    // The bare name is the imported function; the method of the same name would need `this`, so
    // this is no recursion.
    return openPrivacyLink(
      { link: store.privacyLink, fallback: store.privacyLinkDefault, language: store.brandLanguage },
      store.platform.http,
      store.platform.urlOpener,
    );
  }

  /** The final state of each handled event: the next page, the next dialog, or the failure. */
  onAccountState(state: AccountState): void {
    const { strings, dialogs } = this.#env;
    // When present, `extra` holds the flow in its first place and the e-mail address in its
    // second. It tells apart outcomes that carry no session.
    const extra = accountExtraOf(state);
    if (state.error === null) {
      // The order matters: a session wins over any extra. Without one, a sign-up asks for the
      // activation code, and any other extra is taken as a password reset. A state with neither
      // opens nothing, and `AccountBody` simply draws the form.
      if (state.data) this.openDevicesPage(state.data);
      else if (extra?.[0] === AccountFlow.signUp) void this.showActivationDialog(extra[1]);
      else if (extra) void this.showResetDialog(extra[1]);
      return;
    }
    const { error } = state;
    console.warn(`Account request failed: ${String(error)}`);
    // Handled ahead of the general failure message, because this refusal has a remedy: the user
    // can enter the code at once. Null makes the dialog use the address in the form.
    if (error instanceof CloudError && error.detail === NOT_ACTIVATED) {
      void this.showActivationDialog(null);
      return;
    }
    // The cloud's own detail is preferred; the text for the code steps in only when the detail is
    // null or undefined. Any error that is not a `CloudError`, whatever its cause, is shown as a
    // connection error.
    const text =
      error instanceof CloudError ? (error.detail ?? errorCodeText(error.code)) : strings.connectionError;
    // The extra is read as in the success branch: sign-up first, any other extra as a password
    // reset, and no extra as a login.
    const title =
      extra?.[0] === AccountFlow.signUp ? strings.signUpFailed : extra ? strings.passwordResetError : strings.loginFailed;
    void showMessageDialog(dialogs, { title, message: strings.cloudErrorText(text) });
  }

  dispose(): void {
    // Closing is started but not awaited, since the effect cleanup that calls `dispose` cannot
    // wait for a promise.
    void this.controller.close();
    for (const notifier of [
      this.email,
      this.password,
      this.repeatPassword,
      this.activationCode,
      this.resetCode,
      this.newPassword,
      this.repeatNewPassword,
      this.signUpMode,
      this.keepLogged,
      this.emailValid,
      this.privacyAccepted,
      this.emailFocus,
      this.passwordFocus,
      this.repeatPasswordFocus,
    ]) {
      // The list names every text controller, value notifier and focus node among the fields
      // above. A new field of these kinds has to be added to it, or it would be left undisposed.
      notifier.dispose();
    }
  }
}

/** The page through which a user logs in, signs up, activates, resets a password and logs out. */
export function AccountPage({ session = null }: { session?: UserSession | null }): ReactNode {
  const store = useAppStore();
  // `useState` keeps the first state for as long as the page is mounted, so a different `session`
  // prop on a later draw has no effect; from then on the controller holds the current session.
  const [state] = useState(() => new AccountPageState(store.cloudClient, session));
  // The effect does nothing on mounting; it only returns the cleanup that disposes the state when
  // the page goes away.
  useEffect(() => () => state.dispose(), [state]);
  // `AccountBody` is a component of its own, so its hooks find the contexts that hold inside
  // `BasePage`.
  return <BasePage title={({ strings }) => strings.userPanel} body={() => <AccountBody state={state} />} />;
}

/**
 * True just for the step from busy to settled. A state that is settled from the start, such as a
 * page opened with a session, does not count, so the devices page is not pushed on top of it.
 */
const finalState = (previous: AccountState, next: AccountState) => previous.isLoading && !next.isLoading;

/** The brand icon and the view of the controller's state. */
function AccountBody({ state }: { state: AccountPageState }): ReactNode {
  const environment: AccountPageEnvironment = {
    strings: useAppStrings(),
    dialogs: useDialogContext(),
    navigator: useNavigator(),
    pages: useAppPages(),
    store: useAppStore(),
  };
  // Without a dependency list this runs after every draw, and as a layout effect it runs before
  // the browser paints, so the environment is in place before the user can press anything.
  useLayoutEffect(() => state.attach(environment));
  // The controller's state is used twice: here to draw the current view, and in the listener below
  // for the one-time effects, such as opening a page or a dialog, which must not repeat with each
  // draw.
  const current = useControllerState(state.controller);
  useControllerListener(state.controller, (next) => state.onAccountState(next), finalState);
  return (
    <div className="account-body">
      <div className="account-column">
        <BrandIcon brandName={environment.store.brandName} />
        {buildAccountView(state, current, environment.strings)}
      </div>
    </div>
  );
}

/** The brand's icon; a brand without one keeps the icon's place empty. */
function BrandIcon({ brandName }: { brandName: string | null }): ReactNode {
  // "My Brand" gives `brand_icon_my%20brand.png`. The encoding keeps characters such as "/" or "?"
  // in a name from changing the path.
  const source = `assets/images/brand_icon_${encodeURIComponent((brandName ?? '').toLowerCase())}.png`;
  // Remembers which source failed instead of a plain flag. When the brand changes, the comparison
  // with the new source is false by itself, so the new icon gets its own try.
  const [missing, setMissing] = useState<string | null>(null);
  return (
    <img
      className="account-brand-icon"
      src={source}
      alt=""
      data-missing={missing === source}
      onError={() => setMissing(source)}
    />
  );
}

/** A busy indicator while the controller works, the user panel with a session, the form without. */
function buildAccountView(state: AccountPageState, current: AccountState, strings: AppStrings): ReactNode {
  // Checked first, so the indicator also replaces the panel while a request runs with a session
  // present. The form is unmounted meanwhile, and its texts survive in the page state.
  if (current.isLoading) {
    return (
      <div className="account-progress">
        <AdaptiveProgressIndicator />
      </div>
    );
  }
  if (current.data) return <UserPanel state={state} session={current.data} strings={strings} />;
  return <AccountForm state={state} strings={strings} />;
}

/**
 * Devices and settings open their pages directly, while logout goes through its question first. A
 * session without an e-mail address shows an empty line.
 */
function UserPanel({ state, session, strings }: { state: AccountPageState; session: UserSession; strings: AppStrings }): ReactNode {
  return (
    <div className="account-panel">
      <ScaledDownText text={session.email ?? ''} className="account-email" />
      <AppButton type={QuorvantaButtonType.raised} label={strings.devices} onPressed={() => state.openDevicesPage(session)} />
      <AppButton type={QuorvantaButtonType.raised} label={strings.settings} onPressed={() => state.openSettingsPage()} />
      <AppButton type={QuorvantaButtonType.raised} label={strings.logout} onPressed={() => void state.confirmLogout()} />
    </div>
  );
}

/**
 * One form serves both modes. The action keys lead from the e-mail to the password, and there
 * either send the login or, in sign-up mode, move on to the repeated password, which sends. The
 * sign-up fields stay mounted in login mode and are only marked as hidden, whereas the button for
 * a forgotten password is taken out during sign-up. The browser's own submission is suppressed, as
 * it would load a new page.
 */
function AccountForm({ state, strings }: { state: AccountPageState; strings: AppStrings }): ReactNode {
  const signUp = useNotifierValue(state.signUpMode);
  const emailValid = useNotifierValue(state.emailValid);
  const privacyAccepted = useNotifierValue(state.privacyAccepted);
  const keepLogged = useNotifierValue(state.keepLogged);
  // Worked out from the subscribed values, so the button follows each change. It has to match the
  // `canSubmit` of the page state, or the button and `submit` would disagree.
  const canSubmit = emailValid && privacyAccepted;
  // The arrow function keeps the receiver; the bare method handed to a field would lose its
  // `this`.
  const submit = () => state.submit();

  // A form, so the platform's password manager knows the fields; the fields' action keys send it.
  return (
    <form className="account-form" noValidate onSubmit={(event) => event.preventDefault()}>
      <AppTextField
        placeholder={strings.email}
        keyboardType="email"
        icon={PERSON_ICON}
        inputAction="next"
        autofillHint="email"
        controller={state.email}
        focusNode={state.emailFocus}
        onSubmitted={() => state.passwordFocus.requestFocus()}
      />
      <AppTextField
        placeholder={strings.password}
        obscure
        icon={LOCK_ICON}
        inputAction={signUp ? 'next' : 'go'}
        autofillHint={signUp ? 'new-password' : 'current-password'}
        controller={state.password}
        focusNode={state.passwordFocus}
        onSubmitted={signUp ? () => state.repeatPasswordFocus.requestFocus() : submit}
      />
      <div className="account-sign-up-block">
        <div className="account-sign-up-fields" data-shown={signUp} aria-hidden={!signUp}>
          <AppTextField
            placeholder={strings.repeatPassword}
            obscure
            icon={LOCK_ICON}
            inputAction="go"
            autofillHint="new-password"
            controller={state.repeatPassword}
            focusNode={state.repeatPasswordFocus}
            onSubmitted={submit}
          />
          <div className="account-consent">
            <AdaptiveSwitch
              value={privacyAccepted}
              label={strings.privacyConsent}
              onChanged={(value) => state.setPrivacyAccepted(value)}
            />
            <p className="account-consent-text">
              {strings.privacyConsent}{' '}
              <button type="button" role="link" className="account-link" onClick={() => void state.openPrivacyLink()}>
                {strings.viewDetails}
              </button>
            </p>
          </div>
        </div>
        {!signUp && (
          <div className="account-forgotten">
            <AppButton
              type={QuorvantaButtonType.flat}
              label={strings.passwordForgotten}
              onPressed={emailValid ? () => void state.confirmPasswordReset() : null}
            />
          </div>
        )}
      </div>
      <AppButton
        type={QuorvantaButtonType.raised}
        label={signUp ? strings.signUp : strings.login}
        onPressed={canSubmit ? submit : null}
      />
      <div className="account-keep-logged">
        <AdaptiveSwitch
          value={keepLogged}
          label={strings.keepMeLogged}
          onChanged={(value) => state.setKeepLogged(value)}
        />
        <span
          className="account-keep-logged-text"
          data-off={!keepLogged}
          aria-hidden="true"
          onClick={() => state.setKeepLogged(!keepLogged)}
        >
          {strings.keepMeLogged}
        </span>
      </div>
      <div className="account-mode">
        <AppButton
          type={QuorvantaButtonType.flat}
          label={signUp ? strings.login : strings.signUp}
          onPressed={() => state.toggleMode()}
        />
      </div>
    </form>
  );
}

/** The activation dialog's message and its one field; the keyboard's action key confirms the dialog. */
function ActivationCodeContent({ message, code }: { message: string; code: TextController }): ReactNode {
  // Confirms the surrounding dialog as its OK button would. It may be absent, hence the optional
  // call. The typed code needs no handing over, as `code` is the controller that
  // `showActivationDialog` reads.
  const submit = useDialogSubmit();
  return (
    <div className="account-dialog-content">
      <p className="account-dialog-message">{message}</p>
      <AppTextField
        placeholder=""
        autofocus
        inputAction="go"
        autofillHint="one-time-code"
        controller={code}
        onSubmitted={() => submit?.()}
      />
    </div>
  );
}

/** The reset dialog's message and fields: the code, then the new password twice; the last field's action key confirms. */
function ResetContent({ message, state }: { message: string; state: AccountPageState }): ReactNode {
  const strings = useAppStrings();
  const submit = useDialogSubmit();
  // The two focus nodes serve only this dialog, so they are made once for each opening and kept
  // here. The texts live in the page state instead, because `showResetDialog` reads them after
  // this content is gone.
  const [passwordFocus] = useState(() => new FocusNode());
  const [repeatFocus] = useState(() => new FocusNode());
  useEffect(
    () => () => {
      // Released on unmounting, as the `dispose` of the page state does not know these nodes.
      passwordFocus.dispose();
      repeatFocus.dispose();
    },
    [passwordFocus, repeatFocus],
  );
  return (
    <div className="account-dialog-content">
      <p className="account-dialog-message">{message}</p>
      <div className="account-dialog-fields">
        <AppTextField
          placeholder={strings.resetCode}
          autofocus
          inputAction="next"
          autofillHint="one-time-code"
          controller={state.resetCode}
          onSubmitted={() => passwordFocus.requestFocus()}
        />
        <AppTextField
          placeholder={strings.password}
          obscure
          inputAction="next"
          autofillHint="new-password"
          controller={state.newPassword}
          focusNode={passwordFocus}
          onSubmitted={() => repeatFocus.requestFocus()}
        />
        <AppTextField
          placeholder={strings.repeatPassword}
          obscure
          inputAction="go"
          autofillHint="new-password"
          controller={state.repeatNewPassword}
          focusNode={repeatFocus}
          onSubmitted={() => submit?.()}
        />
      </div>
    </div>
  );
}
