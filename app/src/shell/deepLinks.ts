/*
 * Runs the command named in an address that opened the app. handleOpenURL splits the address into
 * command and token and looks the command up in a table: a password reset is passed on as an
 * event, while an activation verifies the token, reports the result in an alert and, on success,
 * opens the sign-in modal.
 */
import { failureText } from '../auth/authLocal.ts';
import { statusOf } from './failure.ts';
import type { AppEvents, EventBus } from './events.ts';
import type { ModalOpener } from './modals.ts';

export interface DeepLinkDeps {
  authLocal: { verifyEmail(token: string): Promise<unknown> };
  ui: { alert(title: string, message: string): Promise<unknown> };
  modals: ModalOpener;
  events: EventBus<AppEvents>;
}

// "quillbrook://:command/:token", nothing before or after.
const DEEP_LINK = /^quillbrook:\/\/([^/]+)\/([^/]+)$/;

/** The app opened through its own URL scheme. */
export class DeepLinks {
  constructor(private readonly deps: DeepLinkDeps) {}

  /**
   * The entries are arrow functions, so deps is read when a command runs and not while the object
   * is being built.
   */
  private readonly commands: Record<string, (token: string) => Promise<void> | void> = {
    activate: (token) => this.activate(token),
    'reset-password': (token) => this.deps.events.emit('auth.local.reset-password', token),
  };

  /** Runs the address's command, or does nothing when it is not one of ours. */
  handleOpenURL = (url: string): void => {
    const match = DEEP_LINK.exec(String(url));
    // Object.hasOwn keeps inherited names such as "constructor" from being taken as commands.
    if (!match || !Object.hasOwn(this.commands, match[1])) return;
    void this.commands[match[1]](match[2]);
  };

  private async activate(token: string): Promise<void> {
    const { authLocal, ui, modals } = this.deps;
    try {
      await authLocal.verifyEmail(token);
    } catch (err) {
      // An empty text on a 403 also falls back to the fixed reason, because || treats '' as
      // missing.
      const reason =
        statusOf(err) === 403 ? (await failureText(err)) || 'Invalid email token.' : 'Invalid email token.';
      await ui.alert('Invalid Email token', `${reason}\n Please login and click "resend activation email".`);
      return;
    }
    // Waits until the alert is done, so that the sign-in modal does not open over it.
    await ui.alert('Email Activation', 'Your email has been successfully verified. Please login.');
    modals.open('auth/login');
  }
}
