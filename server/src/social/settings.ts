export const SOCIAL_STRATEGIES = ['facebook', 'google', 'linkedin'] as const;
export type SocialStrategy = (typeof SOCIAL_STRATEGIES)[number];

/** One provider's OAuth 2 client and endpoints. */
export interface ProviderSettings {
  /** Empty: the provider is not set up, and the development sign-in page stands in for it. */
  clientId: string;
  clientSecret: string;
  authUrl: string;
  tokenUrl: string;
  userinfoUrl: string;
  scope: string;
  /** The provider only hands out addresses it has verified, without saying so per answer. */
  emailsVerified: boolean;
}

export interface SocialSettings {
  providers: Record<SocialStrategy, ProviderSettings>;
  /** Whether an unconfigured provider shows the development sign-in page (else it answers 404). */
  devSignin: boolean;
}

type Defaults = Omit<ProviderSettings, 'clientId' | 'clientSecret'>;

const DEFAULTS: Record<SocialStrategy, Defaults> = {
  facebook: {
    authUrl: 'https://www.facebook.com/v19.0/dialog/oauth',
    tokenUrl: 'https://graph.facebook.com/v19.0/oauth/access_token',
    userinfoUrl: 'https://graph.facebook.com/v19.0/me?fields=id,name,email',
    scope: 'email public_profile',
    emailsVerified: true,
  },
  google: {
    authUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
    tokenUrl: 'https://oauth2.googleapis.com/token',
    userinfoUrl: 'https://openidconnect.googleapis.com/v1/userinfo',
    scope: 'openid email profile',
    emailsVerified: false,
  },
  linkedin: {
    authUrl: 'https://www.linkedin.com/oauth/v2/authorization',
    tokenUrl: 'https://www.linkedin.com/oauth/v2/accessToken',
    userinfoUrl: 'https://api.linkedin.com/v2/userinfo',
    scope: 'openid profile email',
    emailsVerified: false,
  },
};

function flag(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  if (/^(true|1|yes)$/i.test(value)) return true;
  if (/^(false|0|no)$/i.test(value)) return false;
  throw new Error(`${name} must be true or false, not "${value}"`);
}

/** Whether the backend listens only on this machine ("127.0.0.1", "::1", "localhost"). */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * Reads GOOGLE_CLIENT_ID, GOOGLE_CLIENT_SECRET, GOOGLE_AUTH_URL, … for each provider. The development
 * sign-in page lets anyone take any unclaimed address, so it is on by default only for a backend on
 * the embedded store that listens on a loopback address; elsewhere only SOCIAL_DEV_SIGNIN turns it on.
 */
export function loadSocialSettings(
  env: NodeJS.ProcessEnv,
  embeddedStore: boolean,
  host: string,
): SocialSettings {
  const providers = {} as Record<SocialStrategy, ProviderSettings>;
  for (const strategy of SOCIAL_STRATEGIES) {
    const p = strategy.toUpperCase();
    const d = DEFAULTS[strategy];
    const clientId = env[`${p}_CLIENT_ID`] || '';
    const clientSecret = env[`${p}_CLIENT_SECRET`] || '';
    if (clientId && !clientSecret) throw new Error(`${p}_CLIENT_SECRET must be set with ${p}_CLIENT_ID`);
    providers[strategy] = {
      clientId,
      clientSecret,
      authUrl: env[`${p}_AUTH_URL`] || d.authUrl,
      tokenUrl: env[`${p}_TOKEN_URL`] || d.tokenUrl,
      userinfoUrl: env[`${p}_USERINFO_URL`] || d.userinfoUrl,
      scope: env[`${p}_SCOPE`] || d.scope,
      emailsVerified: d.emailsVerified,
    };
  }
  // A server on an external CouchDB, or one others can reach, is taken for a real deployment.
  const byDefault = embeddedStore && isLoopbackHost(host);
  return { providers, devSignin: flag('SOCIAL_DEV_SIGNIN', env.SOCIAL_DEV_SIGNIN, byDefault) };
}
