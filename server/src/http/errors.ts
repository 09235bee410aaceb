import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * How a route answers its failures: JSON `{error, message, field?}` by default, the message alone as
 * plain text (shown by the app as it stands), or the store's `{error, reason}` for the `/db` proxy.
 * Routes mark themselves with `config: { failures: 'text' }`; the error handler is the one place that reads it.
 */
export type FailureShape = 'json' | 'text' | 'couch';

declare module 'fastify' {
  interface FastifyContextConfig {
    failures?: FailureShape;
  }
}

const NAMES: Record<number, string> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  409: 'conflict',
  413: 'too_large',
  415: 'unsupported_media_type',
  429: 'too_many_requests',
  500: 'internal_error',
  502: 'bad_gateway',
  503: 'unavailable',
  504: 'timeout',
};

export interface HttpErrorOptions {
  /** Machine-readable name; by default the status's, e.g. "bad_request". */
  name?: string;
  /** For a validation failure: the input field at fault, e.g. "email". */
  field?: string;
  headers?: Record<string, string>;
}

/** A refusal with its status, its name and a message fit to show the user. */
export class HttpError extends Error {
  override readonly name: string;
  readonly field?: string;
  readonly headers: Record<string, string>;

  constructor(
    readonly status: number,
    message: string,
    options: HttpErrorOptions = {},
  ) {
    super(message);
    this.name = options.name ?? NAMES[status] ?? 'error';
    this.field = options.field;
    this.headers = options.headers ?? {};
  }
}

/** A 400 naming the input at fault. */
export function invalid(field: string, message: string): HttpError {
  return new HttpError(400, message, { field });
}

const OUR_FAULT = 'Something went wrong on our side; please try again.';

function shapeOf(req: FastifyRequest): FailureShape {
  return req.routeOptions?.config?.failures ?? 'json';
}

/** Answers a failure in the shape its route asks for. */
export function sendFailure(reply: FastifyReply, err: HttpError): FastifyReply {
  reply.headers(err.headers);
  const shape = shapeOf(reply.request);
  reply.code(err.status);
  if (shape === 'text') return reply.type('text/plain; charset=utf-8').send(err.message);
  if (shape === 'couch') return reply.send({ error: err.name, reason: err.message });
  return reply.send({
    error: err.name,
    message: err.message,
    ...(err.field !== undefined ? { field: err.field } : {}),
  });
}

/** Failures answer a short message; a fault of ours is logged and answered without its details. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, req, reply) =>
    sendFailure(reply, asHttpError(err, req)),
  );

  // An empty JSON body counts as no body, so that POSTs without a body work whatever their headers.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  // JSON only: any other body type answers 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    parseJson(req, text, done);
  });
}

/** Turns whatever was thrown into an answerable refusal; anything not ours to explain is a bare 500. */
export function asHttpError(err: unknown, req: FastifyRequest): HttpError {
  if (err instanceof HttpError) return err;
  const e = err as Partial<FastifyError> | null;
  const status = typeof e?.statusCode === 'number' ? e.statusCode : 500;
  if (status >= 400 && status < 500) return new HttpError(status, clientMessage(e ?? {}));
  req.log.error({ err }, 'request failed');
  return new HttpError(500, OUR_FAULT);
}

// Framework refusals are named by their codes; their own texts may name internals.
const CLIENT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as JSON (Content-Type: application/json).',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is not valid JSON.',
};

function clientMessage(err: Partial<FastifyError>): string {
  const known = err.code ? CLIENT_MESSAGES[err.code] : undefined;
  if (known) return known;
  if (err instanceof SyntaxError) return 'The request body is not valid JSON.';
  return 'The request was not understood.';
}
