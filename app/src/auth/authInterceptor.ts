import type { AfterResponseHook, BeforeRequestHook } from 'ky';
import type { DeviceStorage } from '../platform/storage.ts';
import { TOKEN_KEY, type TokenRecord } from './auth.ts';

/** The hooks of the app's HTTP client: the bearer token out, sign-out on a refused token. */
export interface AuthInterceptor {
  beforeRequest: BeforeRequestHook;
  afterResponse: AfterResponseHook;
}

/**
 * `getAuth` is looked up only when a refusal arrives: `auth` itself sends its requests through the
 * client these hooks belong to.
 */
export function createAuthInterceptor(
  storage: DeviceStorage,
  getAuth: () => { logout(): unknown },
): AuthInterceptor {
  return {
    beforeRequest(request) {
      const record = storage.getJson<TokenRecord>(TOKEN_KEY);
      if (record && typeof record.token === 'string') {
        request.headers.set('Authorization', `Bearer ${record.token}`);
      }
    },
    afterResponse(request, _options, response) {
      // The log upload runs on a timer whether or not anyone is signed in.
      if (response.status === 401 && !request.url.includes('/api/applog')) {
        void getAuth().logout();
      }
      return response;
    },
  };
}
