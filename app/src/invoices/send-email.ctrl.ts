/*
 * Prepares an email for an estimate or invoice, has the backend send it, and records on the stored
 * document that it was sent. The constructor fills the form with wording drawn from the client,
 * the document and the business profile, and the request is read from that form at the moment of
 * sending. Marking as sent comes strictly after the backend has accepted the email, and the screen
 * closes whatever the outcome.
 */
import { failureText } from '../auth/authLocal.ts';
import { isOffline, OFFLINE_TITLE, offlineText, statusOf } from '../shell/failure.ts';
import { Form, FormField } from '../shell/forms/form.ts';
import type { Http } from '../shell/http.ts';
import type { ModalContext } from '../shell/modals.ts';
import type { Ui } from '../shell/ui.ts';
import type { Db } from '../store/db.ts';
import type { Client, Job } from '../store/model.ts';
import type { InvoiceUtil } from './invoiceUtil.ts';
import type { Invoice } from './model.ts';

export interface SendEmailServices {
  http: Pick<Http, 'post'>;
  ui: Pick<Ui, 'alert' | 'loading' | 'hideLoading'>;
  db: Pick<Db, 'upsert'>;
  invoiceUtil: Pick<InvoiceUtil, 'canEdit'>;
  values: { business: Record<string, unknown> };
  now?: () => Date;
}

export interface SendEmailContext extends ModalContext {
  client: Pick<Client, 'firstName' | 'lastName' | 'companyName' | 'email'>;
  job?: Pick<Job, 'title'>;
  doc: Pick<Invoice, 'type' | 'number' | 'hash'> & { _id: string };
}

/**
 * Also the limit for the recipient's address.
 */
export const SUBJECT_MAX = 155;
export const TEXT_MAX = 1000;

interface Profile {
  businessDetails?: { displayName?: string };
  paymentGateway?: { active?: boolean };
}

/** Whom the opening greets: the person's full name, else the company, else the address. */
export function openingName(client: SendEmailContext['client']): string {
  // The last name decides: a first name alone falls through to the company or address. Trimming
  // removes the leading space when only the last name is known.
  if (client.lastName) return `${client.firstName ?? ''} ${client.lastName}`.trim();
  return client.companyName || client.email || '';
}

/** Has the backend email an estimate or invoice to the client, then marks it as sent by email. */
export class SendEmailCtrl {
  readonly form;

  constructor(
    private readonly services: SendEmailServices,
    private readonly context: SendEmailContext,
  ) {
    const { doc, client } = context;
    const displayName = this.profile.businessDetails?.displayName ?? '';
    this.form = new Form({
      to: new FormField<string>({ required: true, email: true, maxlength: SUBJECT_MAX }, client.email ?? ''),
      subject: new FormField<string>(
        { required: true, maxlength: SUBJECT_MAX },
        `${this.typeName}\u00a0#${doc.number} from ${displayName}`,
      ),
      opening: new FormField<string>({ maxlength: TEXT_MAX }, `Dear ${openingName(client)},`),
      body: new FormField<string>(
        { maxlength: TEXT_MAX },
        `Please find our ${doc.type} attached for your attention.`,
      ),
      closing: new FormField<string>({ maxlength: TEXT_MAX }, `Regards,\n${displayName}`),
      includePaymentLink: new FormField<boolean>({}, this.cardPaymentsActive),
    });
  }

  private get profile(): Profile {
    return this.services.values.business as Profile;
  }

  get typeName(): string {
    return this.context.doc.type.charAt(0).toUpperCase() + this.context.doc.type.slice(1);
  }

  get title(): string {
    return `Send ${this.context.doc.type} email`;
  }

  get cardPaymentsActive(): boolean {
    // Compared with true so that a profile without gateway settings gives false, not undefined, as
    // the checkbox's starting value.
    return this.profile.paymentGateway?.active === true;
  }

  /** Estimates are never paid by card link: the row is not shown for them. */
  get showPaymentLink(): boolean {
    return this.context.doc.type === 'invoice';
  }

  /**
   * Built afresh at each read, so it carries the user's edits; the id and hash come from the
   * document the screen was opened with.
   */
  get request() {
    const f = this.form.fields;
    return {
      to: f.to.value,
      subject: f.subject.value,
      opening: f.opening.value,
      body: f.body.value,
      closing: f.closing.value,
      includePaymentLink: f.includePaymentLink.value,
      id: this.context.doc._id,
      hash: this.context.doc.hash,
    };
  }

  async send(): Promise<void> {
    const { http, ui, db, invoiceUtil } = this.services;
    const type = this.context.doc.type;
    ui.loading('Please wait while we send your email...');
    try {
      // A rejection here skips the success alert and the marking below.
      await http.post('/api/invoice/send', this.request);
      // The alert stays up on the document's screen; marking as sent does not wait for it.
      void ui.alert(
        'Success',
        `Your ${type} was successfully emailed to the client. We've copied you in for your records.`,
      );
      const date = (this.services.now ?? (() => new Date()))().toISOString();
      // The email has already gone, so a failure to mark it is swallowed; otherwise it would reach
      // the outer catch, whose messages are about sending.
      await db
        .upsert<Invoice>(this.context.doc._id, (latest) => {
          // Asked of the latest stored revision, not the copy the screen was opened with, because
          // the document may have changed since.
          if (!invoiceUtil.canEdit(latest, 'markSent')) return undefined;
          latest.sent = { method: 'email', date };
          return latest;
        })
        .catch(() => undefined);
    } catch (err) {
      if (statusOf(err) === 409) {
        // For a conflict the text shown is taken from the failure itself, and it has to be awaited
        // before the alert can be raised.
        const message = await failureText(err);
        void ui.alert('Error', message);
      } else if (isOffline(err)) void ui.alert(OFFLINE_TITLE, offlineText('Sending an email'));
    } finally {
      // Runs after success and failure alike, so the loading notice never outlives the attempt.
      ui.hideLoading();
      await this.close();
    }
  }

  async close(): Promise<void> {
    await this.context.close?.();
  }
}
