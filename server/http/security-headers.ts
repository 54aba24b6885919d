// Security headers on every reply, through @fastify/helmet.
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

export async function securityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    // The service serves data, scripts and images to the app's pages, no documents of its own: a
    // policy here would govern nothing (the weather panel sets its own).
    contentSecurityPolicy: false,
    // The app, its map frame (an opaque origin) and the analytics client load from other origins.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
  });
}
