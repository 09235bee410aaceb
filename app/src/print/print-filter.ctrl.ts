import type { PrintCtrl } from './print.ctrl.ts';

/** The print queue screen's list, as the selection modal works on it. */
export interface PrintFilterContext {
  print: Pick<PrintCtrl, 'selectType' | 'selectAll' | 'deselectAll'>;
  close?: () => Promise<void>;
}

export interface PrintFilterEntry {
  caption: string;
  explanation?: string;
  apply: (print: PrintFilterContext['print']) => void;
}

/** The entries in the order shown; each sets the ticks and closes the modal. */
export const PRINT_FILTERS: readonly PrintFilterEntry[] = [
  {
    caption: 'Select Estimates',
    explanation: "All estimates you've added to the the print queue",
    apply: (p) => p.selectType('estimate'),
  },
  {
    caption: 'Select Invoices',
    explanation: "All invoices you've added to the print queue",
    apply: (p) => p.selectType('invoice'),
  },
  {
    caption: 'Select All',
    explanation: "All estimates and invoices you've added to the print queue",
    apply: (p) => p.selectAll(),
  },
  { caption: 'Deselect All', apply: (p) => p.deselectAll() },
];

export class PrintFilterCtrl {
  readonly entries = PRINT_FILTERS;

  constructor(private readonly context: PrintFilterContext) {}

  choose(entry: PrintFilterEntry): void {
    entry.apply(this.context.print);
    void this.close();
  }

  async close(): Promise<void> {
    await this.context.close?.();
  }
}
