import { appointmentsFeature } from './appointments/screens.ts';
import { authFeature } from './auth/screens.ts';
import { businessFeature } from './business/screens.ts';
import { calendarFeature } from './calendar/screens.ts';
import { clientsFeature } from './clients/screens.ts';
import { dashboardFeature } from './dashboard/screens.ts';
import { invoicesFeature } from './invoices/screens.ts';
import { jobsFeature } from './jobs/screens.ts';
import { notesFeature } from './notes/screens.ts';
import { paymentsFeature } from './payments/screens.ts';
import { printFeature } from './print/screens.ts';
import { reportsFeature } from './reports/screens.ts';
import { remindersFeature } from './reminders/screens.ts';
import { settingsFeature } from './settings/screens.ts';
import { assemble } from './shell/feature.ts';

// What each feature folder adds to the app (its `screens.ts`): states, modal screens, menu entries.
// A new feature folder is listed here; a new screen of an existing one touches only its folder.
export const FEATURES = assemble([
  authFeature,
  dashboardFeature,
  clientsFeature,
  jobsFeature,
  notesFeature,
  appointmentsFeature,
  invoicesFeature,
  paymentsFeature,
  calendarFeature,
  reportsFeature,
  printFeature,
  settingsFeature,
  businessFeature,
  remindersFeature,
]);
