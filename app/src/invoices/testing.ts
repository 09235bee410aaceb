// Fakes and a small organisation shared by the invoice screens' tests.
import type { ConfirmOptions, ActionSheetButton } from '../shell/ui.ts';
import { createMemoryDb, uniqueOrgId } from '../store/memory.ts';
import { BaseDao } from '../store/baseDao.ts';
import { recordingModals } from '../testing/fakes.ts';
import { InvoiceUtil } from './invoiceUtil.ts';

/** Records popups; confirms answer from a queue (OK when it is empty), sheets choose `sheetChoice`. */
export class FakeUi {
  alerts: [string, string][] = [];
  confirms: [string, string][] = [];
  sheets: { title: string; buttons: string[] }[] = [];
  answers: boolean[] = [];
  sheetChoice: string | undefined;

  async alert(title: string, message: string): Promise<void> {
    this.alerts.push([title, message]);
  }

  async confirm(title: string, message: string, _options?: ConfirmOptions): Promise<boolean> {
    this.confirms.push([title, message]);
    return this.answers.shift() ?? true;
  }

  loading(): void {}
  hideLoading(): void {}

  async actionSheet(title: string, buttons: ActionSheetButton[]): Promise<void> {
    this.sheets.push({ title, buttons: buttons.map((b) => b.text) });
    buttons.find((b) => b.text === this.sheetChoice)?.handler?.();
  }
}

export class FakeNav {
  went: { name: string; params?: Record<string, string>; query?: Record<string, string> }[] = [];
  async go(name: string, params?: Record<string, string>, options?: { query?: Record<string, string> }) {
    this.went.push({ name, params, ...(options?.query ? { query: options.query } : {}) });
    return true;
  }
}

/** An open memory store with the services the screens use, on a fixed clock. */
export async function openOrg(now = new Date(2024, 4, 15, 10, 0)) {
  const memory = createMemoryDb({ now: () => now });
  const orgId = uniqueOrgId('inv');
  await memory.db.open(orgId);
  const ui = new FakeUi();
  const nav = new FakeNav();
  const modals = recordingModals();
  const services = {
    db: memory.db,
    events: memory.events,
    ui,
    nav,
    modals,
    invoiceUtil: new InvoiceUtil(ui),
    baseDao: new BaseDao(memory.db),
    values: { business: {} as Record<string, unknown> },
    now: () => now,
  };
  return { ...services, services, orgId, memory };
}

/** Waits until the check passes (change events arrive asynchronously). */
export async function eventually(check: () => void, timeoutMs = 2000): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      check();
      return;
    } catch (err) {
      if (Date.now() - start > timeoutMs) throw err;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}
