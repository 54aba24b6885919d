// The service's two reply bodies and the error that carries a protocol status (4xx) to the error
// handler, which answers it with the refusal body (or with `body`, JSON text, when given).
export const OK = { success: true } as const;
export const REFUSED = { success: false } as const;
/** The refusal as it goes on the wire, for replies written without Fastify's serialiser. */
export const REFUSED_TEXT = JSON.stringify(REFUSED);

export type HttpError = Error & { statusCode: number; body?: string };

export function httpError(statusCode: number, message: string, body?: string): HttpError {
  return Object.assign(new Error(message), { statusCode }, body === undefined ? {} : { body });
}
