/*
 * Tests when the development sign-in page is offered, given the environment, the kind of store and
 * the listening host, and which host names count as loopback.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackHost, loadSocialSettings } from '../src/social/settings.ts';

describe('the development sign-in page', () => {
  it.each([
    ['the embedded store on 127.0.0.1', {}, true, '127.0.0.1', true],
    ['the embedded store on localhost', {}, true, 'localhost', true],
    ['the embedded store on ::1', {}, true, '::1', true],
    ['the embedded store on every address', {}, true, '0.0.0.0', false],
    ['the embedded store on a LAN address', {}, true, '192.168.1.20', false],
    ['an external store on loopback', {}, false, '127.0.0.1', false],
    ['turned on for a reachable backend', { SOCIAL_DEV_SIGNIN: 'true' }, true, '0.0.0.0', true],
    ['turned off on loopback', { SOCIAL_DEV_SIGNIN: 'false' }, true, '127.0.0.1', false],
  ])('%s: %s', (_case, env, embedded, host, on) => {
    // With no setting it takes both an embedded store and a loopback host; an explicit
    // SOCIAL_DEV_SIGNIN outweighs the host in either direction.
    expect(loadSocialSettings(env, embedded, host).devSignin).toBe(on);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['[::1]', true],
    ['LOCALHOST', true],
    ['0.0.0.0', false],
    ['::', false],
    ['127.0.0.1.example.com', false],
  ])('"%s" is loopback: %s', (host, loopback) => {
    // The whole name is judged, not its start: 127.0.0.1.example.com is an ordinary domain name.
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
