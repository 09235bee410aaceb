export type ValidationKey =
  'required' | 'minlength' | 'maxlength' | 'email' | 'number' | 'url' | 'pattern' | 'ccNumber' | 'conflict';

/** The shared messages, in the order they are tried. */
export const SHARED_MESSAGES: [ValidationKey, string][] = [
  ['ccNumber', 'is not a valid card number'],
  ['required', 'is required'],
  ['conflict', 'is already in use, please login.'],
  ['minlength', 'is too short'],
  ['maxlength', 'is too long'],
  ['email', 'is not a valid email address'],
  ['number', 'is not a number'],
  ['url', 'is not a valid url'],
];

export interface FieldRules {
  required?: boolean;
  minlength?: number;
  maxlength?: number;
  email?: boolean;
  number?: boolean;
  url?: boolean;
  pattern?: RegExp;
  /** The card check; fails the key ccNumber. */
  ccNumber?: (text: string) => boolean;
  /** The stored value is the upper-case form of what is typed. */
  uppercased?: boolean;
  /** A key the screen sets after a refusal, made valid again by the next edit. */
  serverError?: ValidationKey;
  /** The form's own messages; tried before the shared ones, in the order given. */
  messages?: Partial<Record<ValidationKey, string>>;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function isUrl(text: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

/** One input of a form: what was typed, what is stored, whether it was touched and what fails. */
export class FormField<V extends string | boolean = string> {
  /** The stored value. */
  value: V;
  /** What the input shows: the text as typed. */
  text: string;
  touched = false;
  readonly serverInvalid = new Set<ValidationKey>();

  constructor(
    readonly rules: FieldRules = {},
    initial?: V,
  ) {
    this.value = (initial ?? '') as V;
    this.text = typeof this.value === 'string' ? this.value : '';
  }

  /** A change made by the user. */
  input(entered: V | null | undefined): void {
    if (typeof entered === 'boolean') {
      this.value = entered as V;
    } else {
      const text = String(entered ?? '');
      this.text = text;
      this.value = (this.rules.uppercased ? text.toUpperCase() : text) as V;
    }
    if (this.rules.serverError) this.serverInvalid.delete(this.rules.serverError);
  }

  /** The user has left the field. */
  blur(): void {
    this.touched = true;
  }

  /** Marks a key invalid after the backend refused the value. */
  setInvalid(key: ValidationKey): void {
    this.serverInvalid.add(key);
  }

  /** The keys that fail now. */
  get failing(): Set<ValidationKey> {
    const r = this.rules;
    const fails = new Set<ValidationKey>(this.serverInvalid);
    if (typeof this.value === 'boolean') {
      if (r.required && !this.value) fails.add('required');
      return fails;
    }
    const text: string = this.value as string;
    if (!text) {
      if (r.required) fails.add('required');
      return fails;
    }
    // An optional field that is empty passes every other check.
    if (r.minlength !== undefined && text.length < r.minlength) fails.add('minlength');
    if (r.maxlength !== undefined && text.length > r.maxlength) fails.add('maxlength');
    if (r.email && !EMAIL.test(text)) fails.add('email');
    if (r.number && (text.trim() === '' || !Number.isFinite(Number(text)))) fails.add('number');
    if (r.url && !isUrl(text)) fails.add('url');
    if (r.pattern && !r.pattern.test(text)) fails.add('pattern');
    if (r.ccNumber && !r.ccNumber(text)) fails.add('ccNumber');
    return fails;
  }

  get valid(): boolean {
    return this.failing.size === 0;
  }

  /** Whether the row shows its error state. */
  get showsError(): boolean {
    return this.touched && !this.valid;
  }

  /** The one message to show after the label, or '' (none before the field has been left once). */
  get message(): string {
    if (!this.touched) return '';
    const failing = this.failing;
    for (const [key, text] of Object.entries(this.rules.messages ?? {})) {
      if (failing.has(key as ValidationKey) && text) return text;
    }
    for (const [key, text] of SHARED_MESSAGES) if (failing.has(key)) return text;
    return '';
  }
}

/** What the submit behaviour does to the screen. */
export interface SubmitView {
  disable(): void;
  enable(): void;
}

export const SUBMIT_REENABLE_MS = 250;

/** A form: its fields and the shared submit behaviour. */
export class Form<F extends Record<string, FormField<string> | FormField<boolean>>> {
  submitted = false;

  constructor(readonly fields: F) {}

  get valid(): boolean {
    return Object.values(this.fields).every((field) => field.valid);
  }

  /** After the first submission, an invalid form carries an error marker. */
  get errorMarker(): boolean {
    return this.submitted && !this.valid;
  }

  /** Runs the action only when every field is valid; the button is usable again at once or after 250 ms. */
  submit(action: (form: this) => unknown, view?: SubmitView): boolean {
    view?.disable();
    this.submitted = true;
    if (!this.valid) {
      view?.enable();
      return false;
    }
    setTimeout(() => view?.enable(), SUBMIT_REENABLE_MS);
    // The button comes back whether or not the action has finished.
    Promise.resolve()
      .then(() => action(this))
      .catch((err: unknown) => console.error('Form action failed', err));
    return true;
  }
}

/** A form of fields built from their rules; the screen that holds it makes it reactive. */
export function formOf<F extends Record<string, FieldRules & { initial?: string | boolean }>>(
  spec: F,
): Form<{ [K in keyof F]: F[K]['initial'] extends boolean ? FormField<boolean> : FormField<string> }> {
  const fields = Object.fromEntries(
    Object.entries(spec).map(([name, { initial, ...rules }]) => [name, new FormField(rules, initial)]),
  );
  return new Form(fields) as never;
}

/** Props for an Ionic text input bound to a field: `v-bind="textInput(form.fields.email)"`. */
export function textInput(field: FormField<string>) {
  return {
    value: field.text,
    onIonInput: (event: CustomEvent<{ value?: string | null }>) => field.input(event.detail.value ?? ''),
    onIonBlur: () => field.blur(),
  };
}
