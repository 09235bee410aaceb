// Recording fakes of the shell's services, for the screens' logic tests.
import type { ContextSource, ModalOpener } from '../shell/modals.ts';
import type { ActionSheetButton, ConfirmOptions } from '../shell/ui.ts';

/** Records each modal screen asked for, by key, with the context source as passed. */
export function recordingModals() {
  const opened: { screen: string; context?: Record<string, unknown> }[] = [];
  const modals: ModalOpener & { opened: typeof opened; readonly keys: string[] } = {
    opened,
    get keys() {
      return opened.map((entry) => entry.screen);
    },
    open: async (screen: string, source?: ContextSource) => {
      opened.push({ screen, context: source as Record<string, unknown> | undefined });
      return source;
    },
  };
  return modals;
}

/**
 * Records popups. Confirms answer from `answers` in turn, then `answer`; action sheets choose the
 * button captioned `sheetChoice`.
 */
export class FakeUi {
  alerts: [string, string][] = [];
  confirms: [string, string][] = [];
  sheets: { title: string; buttons: string[] }[] = [];
  answers: boolean[] = [];
  sheetChoice: string | undefined;

  constructor(public answer = true) {}

  async alert(title: string, message: string): Promise<void> {
    this.alerts.push([title, message]);
  }

  async confirm(title: string, message: string, _options?: ConfirmOptions): Promise<boolean> {
    this.confirms.push([title, message]);
    return this.answers.shift() ?? this.answer;
  }

  loading(): void {}
  hideLoading(): void {}

  async actionSheet(title: string, buttons: ActionSheetButton[]): Promise<void> {
    this.sheets.push({ title, buttons: buttons.map((b) => b.text) });
    buttons.find((b) => b.text === this.sheetChoice)?.handler?.();
  }
}

/** Records where it was sent. */
export class FakeNav {
  went: { name: string; params?: Record<string, string>; query?: Record<string, string> }[] = [];

  async go(name: string, params?: Record<string, string>, options?: { query?: Record<string, string> }) {
    this.went.push({ name, params, ...(options?.query ? { query: options.query } : {}) });
    return true;
  }
}
