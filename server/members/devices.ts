// Known devices: after a sign-in the service gives the device a cookie of its own, so that a
// sign-in from it later is told apart from the crowd of devices unknown to the name.
import { createHash, randomBytes } from 'node:crypto';
import type { Database } from '../store/database.ts';
import { memberByName } from '../store/members.ts';
import {
  clearDeviceFailures,
  deleteDevicesOf,
  deleteExpiredDevices,
  deviceOf,
  insertDevice,
  returnDeviceTry,
  takeDeviceTry,
  MEMBER_DEVICES,
  type DeviceTable,
} from '../store/devices.ts';

export const DEVICE_COOKIE = 'ambrevo_device';
/** The name over https: the prefix makes browsers take it only if Secure, for the whole host. */
export const SECURE_DEVICE_COOKIE = `__Host-${DEVICE_COOKIE}`;

export const deviceCookieName = (secure: boolean): string => (secure ? SECURE_DEVICE_COOKIE : DEVICE_COOKIE);

/** A device stays known for a year after its last sign-in. */
export const DEVICE_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/**
 * Max-Age, never Expires: a phone's native HTTP layer may split several Set-Cookie headers joined
 * by commas, and an Expires date holds one.
 */
export function deviceCookie(token: string, secure: boolean): string {
  return [
    `${deviceCookieName(secure)}=${token}`,
    'Path=/',
    `Max-Age=${Math.floor(DEVICE_LIFETIME_MS / 1000)}`,
    'HttpOnly',
    'SameSite=Lax',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

/** A try taken on a known device: record the outcome of its password check, once. */
export type DeviceTry = { recordOutcome(outcome: 'passed' | 'failed' | 'unchecked'): Promise<void> };

/**
 * The devices members signed in from, kept in the store as the SHA-256 of a random token the
 * cookie holds: only the service mints one, and a copy of the database recognises none. Each
 * device counts its own wrong passwords: after `maxFailures` since its last sign-in it counts as
 * unknown (so a stolen cookie buys a handful of guesses), and a sign-in from it starts again.
 */
export class KnownDevices {
  constructor(
    private readonly db: Database,
    private readonly maxFailures: number,
    private readonly now: () => number = Date.now,
    /** Whose devices: the members' (the default) or the desk operators'. */
    private readonly table: DeviceTable = MEMBER_DEVICES,
  ) {}

  /**
   * Takes a try for `memberId` on the device whose cookie holds `token`; undefined when the token
   * names no live device of that member with tries left. The try counts as a failure until its
   * outcome is recorded, so concurrent guesses meet the same bound as consecutive ones.
   */
  async take(token: string | undefined, memberId: number): Promise<DeviceTry | undefined> {
    if (!token || !TOKEN.test(token)) return undefined;
    const hash = tokenHash(token);
    const now = this.now();
    // A plain read first: a forged or stale cookie costs the store no write.
    const device = await deviceOf(this.db, hash, now, this.table);
    if (device?.memberId !== memberId || device.failures >= this.maxFailures) return undefined;
    const taken = await this.db.atomic((tx) =>
      takeDeviceTry(tx, hash, memberId, this.maxFailures, now, this.table),
    );
    if (!taken) return undefined;
    let recorded = false;
    return {
      recordOutcome: async (outcome) => {
        if (recorded) return;
        recorded = true;
        if (outcome === 'passed')
          await this.db.atomic((tx) =>
            clearDeviceFailures(tx, hash, this.now() + DEVICE_LIFETIME_MS, this.table),
          );
        else if (outcome === 'unchecked') await this.db.atomic((tx) => returnDeviceTry(tx, hash, this.table));
      },
    };
  }

  /** A new device for the member (or operator), after a sign-in from a device unknown to them: its token. */
  async mint(memberId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.db.write(async (tx) => {
      await deleteExpiredDevices(tx, now, this.table);
      await insertDevice(
        tx,
        { tokenHash: tokenHash(token), memberId, createdAt: now, expiresAt: now + DEVICE_LIFETIME_MS },
        this.table,
      );
    });
    return token;
  }
}

/** Forgets every device of the member with user name `username`; undefined when there is none. */
export async function forgetDevicesOf(
  db: Database,
  username: string,
): Promise<{ username: string; count: number } | undefined> {
  const member = await memberByName(db, username);
  if (!member) return undefined;
  const count = await db.write((tx) => deleteDevicesOf(tx, member.id));
  return { username: member.username, count };
}
