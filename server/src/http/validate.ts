/*
 * Checks untyped request input and hands back typed values. objectBody settles the body first; the
 * field readers then each look at one member of it and throw a 400 carrying that member's name
 * when it does not fit. The body is not changed, so the readers can run in any order, and the
 * first one to throw decides the answer.
 */
import { HttpError, invalid } from './errors.ts';

/** The JSON body as a plain object, or a 400 saying so. */
export function objectBody(body: unknown): Record<string, unknown> {
  // A request without a body counts as an empty object, so the field readers can name what is
  // missing.
  if (body === undefined || body === null) return {};
  // Arrays need their own test because their typeof is 'object' too.
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, 'The request body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}

interface TextRule {
  min?: number;
  max: number;
  optional?: boolean;
}

/**
 * Only a rule with the literal optional: true may give undefined; other callers get a plain
 * string.
 */
export function textField(
  body: Record<string, unknown>,
  name: string,
  rule: TextRule & { optional: true },
): string | undefined;
export function textField(body: Record<string, unknown>, name: string, rule: TextRule): string;
export function textField(body: Record<string, unknown>, name: string, rule: TextRule): string | undefined {
  const value = body[name];
  const fail = (message: string) => invalid(name, message);
  if (value === undefined || value === null) {
    if (rule.optional) return undefined;
    throw fail(`${name} is required.`);
  }
  if (typeof value !== 'string') throw fail(`${name} must be a text.`);
  // The default of 1 makes '' a missing value. With min 6, both '' and 'abc' answer "at least 6
  // characters". Spaces count, so '  ' passes a minimum of 1.
  const min = rule.min ?? 1;
  if (value.length < min)
    throw fail(min === 1 ? `${name} is required.` : `${name} must be at least ${min} characters.`);
  if (value.length > rule.max) throw fail(`${name} must be at most ${rule.max} characters.`);
  return value;
}

/** A text the user typed into the field shown as `label`: '' when absent; refusals name the label. */
export function labelledText(
  body: Record<string, unknown>,
  name: string,
  label: string,
  max: number,
  opts: { required?: boolean } = {},
): string {
  const value = body[name] ?? '';
  if (typeof value !== 'string') throw invalid(name, `${label} must be a text.`);
  if (opts.required && value.trim() === '') throw invalid(name, `${label} is required.`);
  if (value.length > max) throw invalid(name, `${label} must be at most ${max} characters.`);
  return value;
}

// Deliberately loose: one "@", no spaces, a dot in the domain; the activation email is the real check.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function emailField(body: Record<string, unknown>, name = 'email'): string {
  const value = textField(body, name, { max: 254 }).trim().toLowerCase();
  if (!EMAIL.test(value)) throw invalid(name, `${name} must be an email address.`);
  return value;
}

export const PASSWORD = { min: 6, max: 100 };

export function nameField(body: Record<string, unknown>): string {
  const name = textField(body, 'name', { max: 100 }).trim();
  // A name of spaces passes textField and is empty only after the trim.
  if (!name) throw invalid('name', 'name is required.');
  return name;
}

export function termsField(body: Record<string, unknown>): void {
  // The string 'true' and the number 1 are refused as well.
  if (body.terms !== true)
    throw invalid('terms', 'terms must be true: the terms of service must be accepted.');
}
