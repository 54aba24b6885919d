// The per-address limit on lookups (availability checks, password recovery, registration), through
// @fastify/rate-limit, counting in the store's token buckets so that every process shares it.
import rateLimit, { type FastifyRateLimitStore, type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { httpError } from '../http/replies.ts';
import type { RateLimiter } from './throttle.ts';
import { PER_ADDRESS } from '../http/rate-limits.ts';

/** Route settings (`config.rateLimit`) that put a route under the lookup limit. */
export type LookupLimit = {
  /** Refused with 429 `{"success":false}`. */
  refused: RateLimitOptions;
  /** Refused with 429 `false`, the availability checks' "not free". */
  notFree: RateLimitOptions;
};

/**
 * `limiter` holds one token bucket per client address; every route under the limit draws on the
 * same bucket. The plugin's own count is left aside: it keeps its counts in one process.
 */
export async function lookupLimit(
  app: FastifyInstance,
  limiter: RateLimiter,
  capacity: number,
): Promise<LookupLimit> {
  class SharedBuckets implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
    ): void {
      limiter.attempt(key).then(
        ({ allowed, left, nextInMs }) =>
          callback(null, { current: allowed ? capacity - left : capacity + 1, ttl: nextInMs }),
        (error: Error) => callback(error),
      );
    }
    child(): FastifyRateLimitStore {
      return this;
    }
  }
  await app.register(rateLimit, {
    global: false,
    store: SharedBuckets,
    max: capacity,
    ...PER_ADDRESS,
  });
  // After the body is read, as before: a malformed body is a 400 and draws no token.
  const hook = 'preHandler' as const;
  return {
    refused: { hook, errorResponseBuilder: () => httpError(429, 'rate limit') },
    notFree: { hook, errorResponseBuilder: () => httpError(429, 'rate limit', 'false') },
  };
}
