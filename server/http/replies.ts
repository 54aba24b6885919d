// The service's two reply bodies and the error that carries a protocol status (4xx) to the error
// handler, which answers it with the refusal body.
export const OK = { success: true } as const;
export const REFUSED = { success: false } as const;

export function httpError(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode });
}
