/** Base address of the backend; by default the address that served the app. */
export const BACKEND_URL: string = (
  import.meta.env.VITE_BACKEND_URL ||
  globalThis.location?.origin ||
  ''
).replace(/\/+$/, '');

/** Seconds between uploads of the remote log. */
export const APPLOG_INTERVAL_SECONDS = Number(import.meta.env.VITE_APPLOG_INTERVAL_SECONDS || 60);

/** Link addresses shown in the app. */
export const LINKS = {
  userGuide: import.meta.env.VITE_USER_GUIDE_URL || 'https://quillbrook.example/guide.pdf',
  paymentDashboard: import.meta.env.VITE_PAYMENT_DASHBOARD_URL || 'https://dashboard.stripe.com/',
  terms: import.meta.env.VITE_TERMS_URL || 'https://quillbrook.example/terms',
  support: import.meta.env.VITE_SUPPORT_URL || 'https://quillbrook.example/support',
};
