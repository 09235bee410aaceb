// A generated organisation: clients, jobs with appointments, estimates and invoices with line items.
export interface OrgSize {
  clients: number;
  jobs: number;
  documents: number;
}

/**
 * Six digits keep string order equal to numeric order, so c-000002 sorts before c-000010 in the
 * store.
 */
const pad = (n: number) => String(n).padStart(6, '0');
/**
 * Counts whole UTC days from the first of January 2024, so the machine's time zone cannot move a
 * date: day(31) gives 2024-02-01.
 */
const day = (offset: number) =>
  new Date(Date.UTC(2024, 0, 1) + offset * 86_400_000).toISOString().slice(0, 10);

/**
 * Yields one document at a time and uses no randomness, so equal sizes give equal documents.
 * Clients and jobs must be at least 1 when later kinds are wanted, because links are taken as
 * remainders by both.
 */
export function* generateOrg(size: OrgSize): Generator<Record<string, unknown>> {
  const created = '2024-01-01T09:00:00.000Z';
  for (let i = 0; i < size.clients; i++) {
    yield {
      _id: `c-${pad(i)}`,
      type: 'client',
      created,
      firstName: `First${i}`,
      lastName: `Last${i}`,
      companyName: i % 3 === 0 ? `Company ${i} Ltd` : '',
      email: `client${i}@example.com`,
      telephone: '07700 900123',
      address: { line1: `${i} High Street`, town: 'Leeds', postcode: 'LS1 1AA' },
    };
  }
  for (let j = 0; j < size.jobs; j++) {
    const appointments = Array.from({ length: 1 + (j % 3) }, (_, k) => ({
      id: `a${k}${j.toString(36)}`.slice(0, 6),
      date: day((j * 7 + k * 3) % 730),
      startTime: '09:00',
      endTime: '11:00',
    }));
    yield {
      _id: `j-${pad(j)}`,
      type: 'job',
      created,
      title: `Job ${j}`,
      clientId: `c-${pad(j % size.clients)}`,
      appointments,
    };
  }
  for (let d = 0; d < size.documents; d++) {
    const job = d % size.jobs;
    // Odd d makes an invoice, even d an estimate. They number separately: d = 0 and d = 1 both get
    // number 1.
    const invoice = d % 2 === 1;
    const issue = (d * 13) % 730;
    const doc: Record<string, unknown> = {
      _id: `${invoice ? 'i' : 'e'}-${pad(d)}`,
      type: invoice ? 'invoice' : 'estimate',
      created,
      clientId: `c-${pad(job % size.clients)}`,
      jobId: `j-${pad(job)}`,
      number: Math.floor(d / 2) + 1,
      issueDate: day(issue),
      dueDate: day(issue + 30),
      vatRate: 20,
      hashKeys: ['lineItems', 'number', 'issueDate', 'dueDate'],
      lineItems: [1, 2, 3].map((n) => ({
        id: `l${n}`,
        description: `Item ${n}`,
        quantity: n === 3 ? 1.5 : n,
        unitPrice: 12.5 * n,
        price: 12.5 * n + (d % 100) / 100,
        vatRate: [0.2, 0.05, 0][(d + n) % 3],
      })),
    };
    // The two conditions are independent: d = 5 is sent and paid, d = 15 is paid without being
    // sent.
    if (invoice && d % 3 !== 0) doc.sent = { date: day(issue), email: true };
    if (invoice && d % 5 === 0) doc.paid = { date: day(issue + 10), amount: 100, method: 'BANK' };
    yield doc;
  }
}
