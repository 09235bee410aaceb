import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** Name of the cookie that ties a provider flow to the browser that started it. */
export const STATE_COOKIE = 'qb_oauth';
const LIFETIME_MS = 10 * 60_000;

/**
 * The OAuth `state`: a nonce, its expiry and the strategy, signed. The same nonce goes into a cookie,
 * so a callback is accepted only in the browser that began the flow, and only within ten minutes.
 */
export class FlowState {
  private readonly key: string;

  constructor(
    secret: string,
    private readonly now: () => number,
  ) {
    this.key = createHmac('sha256', secret).update('oauth-state').digest('hex');
  }

  issue(strategy: string): { state: string; nonce: string } {
    const nonce = randomBytes(16).toString('hex');
    const body = `${nonce}.${this.now() + LIFETIME_MS}.${strategy}`;
    return { state: `${body}.${this.mac(body)}`, nonce };
  }

  /** True when the state is ours, unexpired, for this strategy and this browser's nonce. */
  check(state: unknown, strategy: string, cookieNonce: string | undefined): boolean {
    if (typeof state !== 'string' || !cookieNonce) return false;
    const parts = state.split('.');
    if (parts.length !== 4) return false;
    const [nonce, expires, forStrategy, mac] = parts;
    if (!same(mac, this.mac(`${nonce}.${expires}.${forStrategy}`))) return false;
    const nonceOk = same(nonce, cookieNonce);
    return nonceOk && forStrategy === strategy && Number(expires) > this.now();
  }

  private mac(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }
}

function same(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** One cookie's value from a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export function stateCookie(nonce: string, secure: boolean): string {
  return `${STATE_COOKIE}=${nonce}; Path=/api/auth/; Max-Age=600; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}

export function clearStateCookie(secure: boolean): string {
  return `${STATE_COOKIE}=; Path=/api/auth/; Max-Age=0; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}
