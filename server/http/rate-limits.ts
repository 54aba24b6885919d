// What every per-address limit of the service shares, whichever plugin scope registers it.
import type { FastifyRequest } from 'fastify';

/**
 * The address as Fastify gives it (from X-Forwarded-For only behind a trusted proxy), and only
 * Retry-After on a refusal: the remaining allowance is nobody's business.
 */
export const PER_ADDRESS = {
  keyGenerator: (request: FastifyRequest) => request.ip,
  addHeadersOnExceeding: {
    'x-ratelimit-limit': false,
    'x-ratelimit-remaining': false,
    'x-ratelimit-reset': false,
  },
  addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
} as const;
