/** The HTTP calls `authLocal` makes; paths are relative to the backend's base address. */
export interface AuthLocalHttp {
  get(path: string): Promise<unknown>;
  post(path: string, body: unknown): Promise<unknown>;
}

/** The parts of `auth` that finish a sign-in or clear one. */
export interface AuthLocalAuth {
  handleToken(body: unknown): Promise<unknown> | void;
  refresh(): Promise<unknown>;
  logout(): Promise<unknown> | void;
}

export interface SignupFields {
  name: string;
  email: string;
  password: string;
  terms: boolean;
}

export interface LoginFields {
  email: string;
  password: string;
}

/** Email-and-password accounts: each call fails with the backend's failure when it refuses. */
export class AuthLocal {
  constructor(
    private readonly http: AuthLocalHttp,
    private readonly auth: AuthLocalAuth,
  ) {}

  /** Creates an account and signs in with it. */
  async signup(fields: SignupFields): Promise<void> {
    await this.signIn('/api/auth/local/signup', fields);
  }

  /** Signs in with an email address and password. */
  async login(fields: LoginFields): Promise<void> {
    await this.signIn('/api/auth/local', fields);
  }

  /** Asks for a password reset email; whoever was signed in is signed out. */
  async forgotPassword(fields: { email: string }): Promise<void> {
    await this.http.post('/api/auth/local/forgot-password', fields);
    await this.auth.logout();
  }

  /** Sets a new password with a reset token; whoever was signed in is signed out. */
  async resetPassword(fields: { password: string; token: string }): Promise<void> {
    await this.http.post('/api/auth/local/reset-password', {
      password: fields.password,
      token: fields.token,
    });
    await this.auth.logout();
  }

  /** Verifies an email address with the token from its activation link. */
  async verifyEmail(token: string): Promise<void> {
    await this.http.get(`/api/auth/verify/${encodeURIComponent(token)}`);
  }

  private async signIn(path: string, body: unknown): Promise<void> {
    const answer = await this.http.post(path, body);
    await this.auth.handleToken(answer);
    await this.auth.refresh();
  }
}

/** The text the backend sent with a refusal: a plain-text body, or the `message` of a JSON one; '' when none. */
export async function failureText(err: unknown): Promise<string> {
  if (!err || typeof err !== 'object') return '';
  const e = err as { body?: unknown; response?: Response };
  let text = '';
  if (typeof e.body === 'string') text = e.body;
  else if (e.body && typeof e.body === 'object') text = messageOf(e.body);
  else if (e.response && typeof e.response.clone === 'function') {
    try {
      text = await e.response.clone().text();
    } catch {
      text = '';
    }
    if (/json/i.test(e.response.headers?.get('content-type') ?? '')) {
      try {
        text = messageOf(JSON.parse(text));
      } catch {
        // not JSON after all: keep the text
      }
    }
  }
  return text.trim();
}

function messageOf(body: unknown): string {
  const message = (body as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}
