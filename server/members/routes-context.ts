// What the members' routes (sign-in, account, forms) work with; one per running service.
import type { FastifyRequest } from 'fastify';
import type { ServiceApp } from '../http/context.ts';
import type { Database } from '../store/database.ts';
import type { Offload } from '../submissions/offload.ts';
import type { PhotoStore } from '../submissions/photo-store.ts';
import type { MemberRoutes } from './access.ts';
import type { KnownDevices } from './devices.ts';
import type { FairQueue } from './fair-queue.ts';
import type { PasswordHashing } from './hashing.ts';
import type { LookupLimit } from './lookup-limit.ts';
import type { Sessions } from './sessions.ts';
import type { LimitStates, ServiceLimits } from './throttle.ts';

export type MembersContext = {
  app: ServiceApp;
  /** The store: SQLite or PostgreSQL. */
  db: Database;
  sessions: Sessions;
  /** Password hashes and checks, on threads of their own. */
  hashing: PasswordHashing;
  limits: ServiceLimits;
  /** Availability checks, password recovery and registration share this limit per client address. */
  lookupLimit: LookupLimit;
  /** Where the sign-in limits keep their counts. */
  limitStates: LimitStates;
  /** Password checks (sign-ins, registrations), shared fairly between client addresses. */
  passwordChecks: FairQueue;
  /** Devices members signed in from, each with its own count of wrong passwords. */
  devices: KnownDevices;
  members: MemberRoutes;
  /** The request reached the service over https (its own, or a proxy's in front of it). */
  secureRequest: (request: FastifyRequest) => boolean;
};

/** What the routes of the members' form posts work with besides. */
export type FormsContext = Pick<MembersContext, 'app' | 'db' | 'members'> & {
  /** Where a post's photos are kept (on both stores): one file per post. */
  photos: PhotoStore;
  offload: Offload;
};
