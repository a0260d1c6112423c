// The sign-in page's script. Every action is a request to the main process through the bridge
// object; the page itself has no network access.
import { publicError } from './public-error.js';

/**
 * The names double as keys of `ui.panels` and as the `data-panel` values of the buttons, so a
 * rename has to reach the page's markup too.
 */
type Panel = 'login' | 'activation' | 'registration' | 'recovery';
/**
 * The two panels that first request a code by email and then send it with the form. Their `ui`
 * entries share the control names that `refreshResendControls` and `resend` rely on.
 */
type CodePanel = 'registration' | 'recovery';

export const FALLBACK_DEVICE_NAME = '这台电脑';
export const COOLDOWN_MS = 60_000;
export const REFRESH_INTERVAL_MS = 250;

const TEXT = {
  headingLogin: '欢迎回来',
  headingCreate: '创建账号',
  headingRecovery: '找回密码',
  switchToRegistration: '注册账号',
  switchToLogin: '返回登录',
  loggingIn: '正在登录…',
  activating: '正在创建并登录…',
  signedIn: '登录成功',
  sendCode: '发送邮箱验证码',
  verifyAndCreate: '验证并创建账号',
  resetPassword: '重置密码',
  resend: '重新发送',
  secondsSuffix: 's',
  secondsUntilResend: 's 后重新发送',
  accountCreated: '账号已创建，请登录后接受企业邀请。',
  passwordReset: '密码已重置，请使用新密码登录。',
  ownerInvitationAccepted: '老板邀请已接受，请重新登录进入企业。',
} as const;

/**
 * Both texts pass through `publicError` when a form request fails: this one matches its
 * `verification` rule and shows `registrationInvalid`, while the next matches no rule and shows
 * `unavailable`.
 */
const VERIFICATION_ID_MISSING = 'verification id missing from the answer';
const BRIDGE_UNAVAILABLE = 'desktop bridge unavailable';

type DesktopCall = (argument?: unknown) => Promise<unknown>;

/**
 * A missing bridge becomes a rejected promise, not a thrown error, so callers handle it like a
 * failed request and the device name lookup in `start` falls back instead of stopping the page.
 */
function bridgeCall(name: string, argument?: unknown): Promise<unknown> {
  const desktop = (window as unknown as { zelunDesktop?: Record<string, unknown> }).zelunDesktop;
  const member = desktop?.[name];
  if (typeof member !== 'function') return Promise.reject(new Error(BRIDGE_UNAVAILABLE));
  // The function is called detached from the bridge object, so it receives no `this`.
  return (member as DesktopCall)(argument);
}

/**
 * Only the presence of the id is checked at run time; the element type is the caller's claim and
 * has to agree with the markup.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing element ${id}`);
  return found as T;
}

/** The `verification_id` of a code request's answer; an answer without one counts as a failure. */
function verificationIdOf(answer: unknown): string {
  const id =
    typeof answer === 'object' && answer !== null
      ? (answer as { verification_id?: unknown }).verification_id
      : undefined;
  // Throwing before the caller's assignment keeps whatever id was stored earlier.
  if (typeof id !== 'string' || id === '') throw new Error(VERIFICATION_ID_MISSING);
  return id;
}

function start(): void {
  // Looked up in one go before any listener is attached, so one missing id stops `start` with that
  // id in the error instead of leaving a form that half works.
  const ui = {
    heading: element<HTMLHeadingElement>('heading'),
    switchButton: element<HTMLButtonElement>('switch-button'),
    message: element<HTMLParagraphElement>('message'),
    inviteLink: element<HTMLButtonElement>('invite-link'),
    backLink: element<HTMLButtonElement>('back-link'),
    panels: {
      login: element<HTMLFormElement>('login-panel'),
      activation: element<HTMLFormElement>('activation-panel'),
      registration: element<HTMLFormElement>('registration-panel'),
      recovery: element<HTMLFormElement>('recovery-panel'),
    } satisfies Record<Panel, HTMLFormElement>,
    login: {
      identifier: element<HTMLInputElement>('login-identifier'),
      password: element<HTMLInputElement>('login-password'),
      submit: element<HTMLButtonElement>('login-submit'),
    },
    activation: {
      tokenField: element<HTMLDivElement>('activation-token-field'),
      token: element<HTMLInputElement>('activation-token'),
      username: element<HTMLInputElement>('activation-username'),
      password: element<HTMLInputElement>('activation-password'),
      submit: element<HTMLButtonElement>('activation-submit'),
    },
    registration: {
      email: element<HTMLInputElement>('registration-email'),
      username: element<HTMLInputElement>('registration-username'),
      password: element<HTMLInputElement>('registration-password'),
      codeField: element<HTMLDivElement>('registration-code-field'),
      code: element<HTMLInputElement>('registration-code'),
      resend: element<HTMLButtonElement>('registration-resend'),
      submit: element<HTMLButtonElement>('registration-submit'),
    },
    recovery: {
      email: element<HTMLInputElement>('recovery-email'),
      codeField: element<HTMLDivElement>('recovery-code-field'),
      code: element<HTMLInputElement>('recovery-code'),
      resend: element<HTMLButtonElement>('recovery-resend'),
      passwordField: element<HTMLDivElement>('recovery-password-field'),
      password: element<HTMLInputElement>('recovery-password'),
      submit: element<HTMLButtonElement>('recovery-submit'),
    },
  };

  // The empty string means "none" here: an empty `verificationId` makes a code form's submit
  // request a code, a filled one makes it send the form, and an empty `invitationToken` keeps the
  // token field visible.
  const state = {
    panel: 'login' as Panel,
    verificationId: { registration: '', recovery: '' } as Record<CodePanel, string>,
    submitting: false,
    resendInFlight: false,
    /** Address (trimmed, lower-cased) → time until which no new code may be requested. */
    cooldowns: new Map<string, number>(),
    invitationToken: '',
  };

  // Asked once; awaited only when a request needs it.
  const deviceName: Promise<string> = bridgeCall('getDeviceName').then(
    (name) => (typeof name === 'string' && name.trim() !== '' ? name : FALLBACK_DEVICE_NAME),
    () => FALLBACK_DEVICE_NAME,
  );

  // One form request runs at a time across all four panels: the submit functions, `resend` and
  // `showPanel` return at once while either flag is set.
  const busy = (): boolean => state.submitting || state.resendInFlight;

  function showMessage(text: string, kind: 'success' | 'error' = 'success'): void {
    ui.message.textContent = text;
    // Empty text removes both classes, which is what lets `clearMessage` use the default kind.
    ui.message.classList.toggle('is-error', kind === 'error' && text !== '');
    ui.message.classList.toggle('is-success', kind === 'success' && text !== '');
  }
  const clearMessage = (): void => showMessage('');
  const showFailure = (failure: unknown): void => showMessage(publicError(failure), 'error');

  // Capitals and surrounding spaces do not make a new address, so retyping it differently does not
  // escape its cooldown.
  const addressKey = (value: string): string => value.trim().toLowerCase();

  function remainingSeconds(panel: CodePanel): number {
    const end = state.cooldowns.get(addressKey(ui[panel].email.value));
    if (end === undefined) return 0;
    // Rounding up keeps the count above 0 while the address is still locked: 59,400 ms left gives
    // 60, 1 ms left gives 1, and an end in the past gives 0.
    return Math.max(0, Math.ceil((end - Date.now()) / 1000));
  }

  // Recomputes the controls of both code panels from the state and the clock. It keeps no counter,
  // so it can run at any moment and a late timer tick loses no time.
  function refreshResendControls(): void {
    const inFlight = busy();
    for (const panel of ['registration', 'recovery'] as const) {
      const controls = ui[panel];
      // The address is locked during a request so that the id in the answer belongs to the address
      // on screen.
      controls.email.disabled = inFlight;
      const seconds = remainingSeconds(panel);
      controls.resend.textContent = seconds > 0 ? `${seconds}${TEXT.secondsSuffix}` : TEXT.resend;
      controls.resend.disabled = seconds > 0 || inFlight;
      const hasId = state.verificationId[panel] !== '';
      // The cooldown blocks submit only while submitting would request a code. Once an id is held
      // the button stays usable, so the code can be entered during the 60 seconds after it was
      // sent.
      controls.submit.disabled = inFlight || (!hasId && seconds > 0);
      controls.submit.textContent = hasId
        ? panel === 'registration'
          ? TEXT.verifyAndCreate
          : TEXT.resetPassword
        : seconds > 0
          ? `${seconds}${TEXT.secondsUntilResend}`
          : TEXT.sendCode;
    }
  }

  function startCooldown(address: string): void {
    // Other addresses have their own entry, so a corrected address can request a code at once, and
    // going back to the earlier one finds its remaining time. Callers start the cooldown after a
    // usable answer, so a failed request imposes no wait.
    state.cooldowns.set(addressKey(address), Date.now() + COOLDOWN_MS);
    refreshResendControls();
  }

  function setCodeInput(input: HTMLInputElement, field: HTMLElement, shown: boolean): void {
    field.hidden = !shown;
    // Hiding alone would leave a required empty input in the form's validation, and the browser
    // would block the submit over a field the user cannot see.
    input.disabled = !shown;
    input.required = shown;
    if (!shown) input.value = '';
  }

  function resetRegistration(): void {
    // Without the id the form is back at its first step, and the next submit requests a code. The
    // username and password already typed are kept.
    state.verificationId.registration = '';
    ui.registration.email.disabled = false;
    setCodeInput(ui.registration.code, ui.registration.codeField, false);
    ui.registration.submit.textContent = TEXT.sendCode;
  }

  function resetRecovery(): void {
    state.verificationId.recovery = '';
    ui.recovery.email.disabled = false;
    setCodeInput(ui.recovery.code, ui.recovery.codeField, false);
    // Besides hiding the new password's field, this erases what was typed in it.
    setCodeInput(ui.recovery.password, ui.recovery.passwordField, false);
    ui.recovery.submit.textContent = TEXT.sendCode;
    clearMessage();
  }

  function showPanel(panel: Panel): void {
    // A switch during a request is dropped, not queued. Code that switches panels after a
    // successful request therefore has to clear `submitting` first.
    if (busy()) return;
    // Only an empty field is filled in. The login identifier is used if it contains `@`, since it
    // may be a plain username; otherwise the registration address is taken, which may be empty
    // too.
    if (panel === 'recovery' && ui.recovery.email.value === '') {
      const identifier = ui.login.identifier.value;
      ui.recovery.email.value = identifier.includes('@') ? identifier : ui.registration.email.value;
    }
    state.panel = panel;
    for (const [name, form] of Object.entries(ui.panels)) form.hidden = name !== panel;
    ui.heading.textContent =
      panel === 'login' ? TEXT.headingLogin : panel === 'recovery' ? TEXT.headingRecovery : TEXT.headingCreate;
    ui.switchButton.textContent = panel === 'login' ? TEXT.switchToRegistration : TEXT.switchToLogin;
    // The click handler reads this attribute at click time, so changing it here is enough to
    // redirect the button.
    ui.switchButton.dataset.panel = panel === 'login' ? 'registration' : 'login';
    ui.inviteLink.hidden = panel !== 'login';
    ui.backLink.hidden = panel === 'login';
    ui.activation.tokenField.hidden = state.invitationToken !== '';
    refreshResendControls();
    clearMessage();
    // Focus is set after the forms are switched because an input inside a hidden form cannot take
    // it.
    if (panel === 'recovery') ui.recovery.email.focus();
    else if (panel === 'registration') ui.registration.email.focus();
    else if (panel === 'activation')
      (state.invitationToken !== '' ? ui.activation.username : ui.activation.token).focus();
    else ui.login.identifier.focus();
  }

  async function signIn(kind: 'login' | 'activation'): Promise<void> {
    if (busy()) return;
    state.submitting = true;
    const submit = ui[kind].submit;
    // `refreshResendControls` does not manage the login and activation buttons, so the label is
    // kept here and put back in the `finally` block.
    const label = submit.textContent ?? '';
    submit.disabled = true;
    submit.textContent = kind === 'login' ? TEXT.loggingIn : TEXT.activating;
    clearMessage();
    try {
      // This can wait but not fail: a rejected lookup has already been turned into the fallback
      // name.
      const name = await deviceName;
      if (kind === 'login') {
        await bridgeCall('login', {
          identifier: ui.login.identifier.value,
          password: ui.login.password.value,
          deviceName: name,
        });
      } else {
        await bridgeCall('activate', {
          invitationToken: ui.activation.token.value,
          username: ui.activation.username.value,
          password: ui.activation.password.value,
          deviceName: name,
        });
      }
      showMessage(TEXT.signedIn);
    } catch (failure) {
      showFailure(failure);
    } finally {
      submit.textContent = label;
      submit.disabled = false;
      state.submitting = false;
    }
  }

  async function submitRegistration(): Promise<void> {
    if (busy()) return;
    const controls = ui.registration;
    state.submitting = true;
    controls.submit.disabled = true;
    clearMessage();
    const address = controls.email.value.trim();
    try {
      if (state.verificationId.registration === '') {
        // The clock is read again here, whatever the button showed at its last refresh. The early
        // return still passes through `finally`, which releases `submitting`.
        if (remainingSeconds('registration') > 0) return;
        const answer = await bridgeCall('registrationCode', address);
        state.verificationId.registration = verificationIdOf(answer);
        // Setting the value from script fires no `input` event, so the listener that discards the
        // id does not run.
        controls.email.value = address;
        setCodeInput(controls.code, controls.codeField, true);
        controls.code.focus();
        controls.submit.textContent = TEXT.verifyAndCreate;
        startCooldown(address);
        clearMessage();
      } else {
        // If this is refused, the id stays in place, so the user can correct the code and submit
        // again without requesting another.
        await bridgeCall('register', {
          email: address,
          username: controls.username.value,
          password: controls.password.value,
          verificationId: state.verificationId.registration,
          verificationCode: controls.code.value,
        });
        // Registration never signs the user in: the new account logs in as usual.
        ui.login.identifier.value = address;
        controls.password.value = '';
        resetRegistration();
        // Order matters: `showPanel` does nothing while `submitting` is set, and it clears the
        // message, so the flag goes first and the success text last.
        state.submitting = false;
        showPanel('login');
        showMessage(TEXT.accountCreated);
      }
    } catch (failure) {
      showFailure(failure);
    } finally {
      // The flag has to be cleared before the refresh, which would otherwise compute the controls
      // as still disabled.
      state.submitting = false;
      refreshResendControls();
    }
  }

  async function submitRecovery(): Promise<void> {
    if (busy()) return;
    const controls = ui.recovery;
    state.submitting = true;
    controls.submit.disabled = true;
    clearMessage();
    // The lower-cased form is what is sent, written back to the field and later offered as the
    // login identifier.
    const address = addressKey(controls.email.value);
    try {
      if (state.verificationId.recovery === '') {
        if (remainingSeconds('recovery') > 0) return;
        const answer = await bridgeCall('passwordResetCode', address);
        state.verificationId.recovery = verificationIdOf(answer);
        controls.email.value = address;
        setCodeInput(controls.code, controls.codeField, true);
        setCodeInput(controls.password, controls.passwordField, true);
        controls.submit.textContent = TEXT.resetPassword;
        controls.code.focus();
        startCooldown(address);
      } else {
        await bridgeCall('resetPassword', {
          email: address,
          password: controls.password.value,
          verificationId: state.verificationId.recovery,
          verificationCode: controls.code.value.trim(),
        });
        ui.login.identifier.value = address;
        // A password typed before the reset no longer applies, so the user starts with an empty
        // field.
        ui.login.password.value = '';
        state.submitting = false;
        // `resetRecovery` and `showPanel` both clear the message, so the success text has to
        // follow them.
        resetRecovery();
        showPanel('login');
        showMessage(TEXT.passwordReset);
      }
    } catch (failure) {
      showFailure(failure);
    } finally {
      state.submitting = false;
      controls.submit.disabled = false;
      refreshResendControls();
    }
  }

  async function resend(panel: CodePanel): Promise<void> {
    if (busy() || remainingSeconds(panel) > 0) return;
    const controls = ui[panel];
    const address = controls.email.value.trim();
    state.resendInFlight = true;
    // Applies the new flag at once instead of at the next timer tick, which could be 250 ms away.
    refreshResendControls();
    clearMessage();
    try {
      const answer = await bridgeCall(panel === 'registration' ? 'registrationCode' : 'passwordResetCode', address);
      // The new id replaces the old one, and the typed code is erased because it belonged to the
      // earlier request. On failure neither changes, so the earlier code can still be submitted.
      state.verificationId[panel] = verificationIdOf(answer);
      controls.code.value = '';
      controls.code.focus();
      startCooldown(address);
    } catch (failure) {
      showFailure(failure);
    } finally {
      state.resendInFlight = false;
      refreshResendControls();
    }
  }

  // Form rules are checked by the web view before a submit event arrives; disabled fields are exempt.
  const onSubmit = (form: HTMLFormElement, run: () => Promise<void>): void => {
    form.addEventListener('submit', (event) => {
      // Stops the browser's own submission, which would load a new page and lose the state held
      // here.
      event.preventDefault();
      void run();
    });
  };
  onSubmit(ui.panels.login, () => signIn('login'));
  onSubmit(ui.panels.activation, () => signIn('activation'));
  onSubmit(ui.panels.registration, submitRegistration);
  onSubmit(ui.panels.recovery, submitRecovery);
  ui.registration.resend.addEventListener('click', () => void resend('registration'));
  ui.recovery.resend.addEventListener('click', () => void resend('recovery'));

  ui.registration.email.addEventListener('input', () => {
    // An id belongs to the address it was requested for, so editing the address discards it
    // together with the typed code.
    resetRegistration();
    clearMessage();
    refreshResendControls();
  });
  ui.recovery.email.addEventListener('input', () => {
    // An edit can arrive after a request starts but before the next refresh disables the field; it
    // must not clear the form under that request.
    if (busy()) return;
    resetRecovery();
    refreshResendControls();
  });

  // The buttons are collected once, before `showPanel` first runs, so a button needs the attribute
  // in the markup to be wired.
  for (const control of document.querySelectorAll<HTMLButtonElement>('button[data-panel]')) {
    control.addEventListener('click', () => {
      const target = control.dataset.panel;
      if (target === 'login' || target === 'activation' || target === 'registration' || target === 'recovery')
        showPanel(target);
    });
  }

  // The token must not stay in the address or the history. A link that arrives while the page is
  // open changes only the fragment, so the page reads it again on every change.
  function takeFragment(initial: boolean): void {
    // For example, `#owner-invitation-accepted=1` gives an empty token and a true flag: at start
    // the login panel opens and then shows the acceptance message.
    const fragment = new URLSearchParams(window.location.hash.slice(1));
    const token = fragment.get('token') ?? '';
    const ownerInvitationAccepted = fragment.get('owner-invitation-accepted') === '1';
    // Drops the query as well as the fragment. `replaceState` fires no `hashchange`, so this does
    // not call the function again.
    history.replaceState(null, '', window.location.pathname);
    // A token the field would refuse stays visible, so the user can see and correct it.
    if (token !== '') {
      ui.activation.token.value = token;
      state.invitationToken = token.length >= 16 && token.length <= 2048 ? token : '';
    }
    // On an open page, a fragment without a token leaves the current panel as it is.
    if (token !== '') showPanel('activation');
    else if (initial) showPanel('login');
    // Comes after `showPanel`, which would clear the message.
    if (ownerInvitationAccepted) showMessage(TEXT.ownerInvitationAccepted);
  }
  takeFragment(true);
  window.addEventListener('hashchange', () => {
    if (window.location.hash !== '') takeFragment(false);
  });
  // Moves the countdown labels on and enables the buttons again when a cooldown ends.
  window.setInterval(refreshResendControls, REFRESH_INTERVAL_MS);
}

// The page refuses to run inside a frame; it is only ever the window's own page.
if (window.top === window.self) {
  // `start` needs the parsed elements, so it waits for them if the script runs early; after
  // parsing the event would not come again, hence the direct call.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
} else {
  // Empties the framed document, and `start` never runs there.
  document.documentElement.replaceChildren();
}
