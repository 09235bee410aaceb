import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';

/** A refusal with its status and a message fit to show the user. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Answer with a plain text body instead of JSON (the app shows it as it stands). */
    readonly text = false,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const NAMES: Record<number, string> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  409: 'conflict',
  413: 'too_large',
  415: 'unsupported_media_type',
  429: 'too_many_requests',
};

export function sendFailure(
  reply: FastifyReply,
  status: number,
  message: string,
  text = false,
): FastifyReply {
  if (text) return reply.code(status).type('text/plain; charset=utf-8').send(message);
  return reply.code(status).send({ error: NAMES[status] ?? 'error', message });
}

/** Failures answer a short message; a fault of ours is logged and answered without its details. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) {
      reply.headers(err.headers);
      return sendFailure(reply, err.status, err.message, err.text);
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      if (status === 429) return reply.code(429).send(err);
      return sendFailure(reply, status, clientMessage(err));
    }
    req.log.error({ err }, 'request failed');
    return sendFailure(reply, 500, 'Something went wrong on our side; please try again.');
  });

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

function clientMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request body is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Send the request body as JSON (Content-Type: application/json).';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'The request body does not match its Content-Length.';
    default:
      if (err instanceof SyntaxError || /JSON/.test(err.message))
        return 'The request body is not valid JSON.';
      return err.message;
  }
}
