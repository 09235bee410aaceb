/*
 * Runs one table of client names through the list key, title and display functions of model.ts.
 * Each row gives the three expected strings; the expected letter is worked out from the first of
 * them.
 */
import { describe, expect, it } from 'vitest';
import { clientDisplayName, clientListKey, clientListLetter, clientTitleName, type Client } from './model.ts';

type Names = Pick<Client, 'firstName' | 'lastName' | 'companyName' | 'email'>;

describe('client name forms', () => {
  it.each<[string, Names, string, string, string]>([
    ['email only', { email: 'sam@example.com' }, 'sam@example.com', 'sam@example.com', 'sam@example.com'],
    ['company only', { companyName: 'acme Ltd' }, 'acme Ltd', 'acme Ltd', 'acme Ltd'],
    [
      'company and both names',
      { companyName: 'Acme', firstName: 'Ann', lastName: 'Bell', email: 'a@b.c' },
      'Acme',
      'Acme',
      'Acme (Ann Bell)',
    ],
    ['both names', { firstName: 'Ann', lastName: 'bell', email: 'a@b.c' }, 'bell', 'bell, Ann', 'Ann bell'],
    [
      'empty texts count as absent',
      { companyName: '', firstName: '', lastName: '', email: 'x@y.z' },
      'x@y.z',
      'x@y.z',
      'x@y.z',
    ],
    ['company with first name only', { companyName: 'Acme', firstName: 'Ann' }, 'Acme', 'Acme', 'Acme'],
  ])('%s', (_case, client, listKey, titleName, displayName) => {
    expect([clientListKey(client), clientTitleName(client), clientDisplayName(client)]).toEqual([
      listKey,
      titleName,
      displayName,
    ]);
    // The key keeps its case while the letter does not: "acme Ltd" stays as typed under A, and
    // "bell" is filed under B.
    expect(clientListLetter(client)).toBe(listKey.charAt(0).toUpperCase());
  });
});
