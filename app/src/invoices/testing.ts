// Fakes and a small organisation shared by the invoice screens' tests.
import { createMemoryDb, uniqueOrgId } from '../store/memory.ts';
import { BaseDao } from '../store/baseDao.ts';
import { FakeNav, FakeUi, recordingModals } from '../testing/fakes.ts';
import { InvoiceUtil } from './invoiceUtil.ts';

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
    printService: { print: async () => undefined, addToQueue: async () => undefined },
    now: () => now,
  };
  return { ...services, services, orgId, memory };
}
