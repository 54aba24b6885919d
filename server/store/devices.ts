// The devices table: a member's known devices, by the SHA-256 of their cookie's token.
import type { Queryable } from './database.ts';

export type DeviceRow = { memberId: number; failures: number };

export async function insertDevice(
  tx: Queryable,
  device: { tokenHash: Buffer; memberId: number; createdAt: number; expiresAt: number },
): Promise<void> {
  await tx.run(`INSERT INTO devices (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)`, [
    device.tokenHash,
    device.memberId,
    device.createdAt,
    device.expiresAt,
  ]);
}

/** A live device, outside any transaction. */
export async function deviceOf(q: Queryable, tokenHash: Buffer, now: number): Promise<DeviceRow | undefined> {
  return q.get<DeviceRow>(
    `SELECT member_id AS "memberId", failures FROM devices WHERE token_hash = ? AND expires_at > ?`,
    [tokenHash, now],
  );
}

/**
 * Takes one of the device's tries for `memberId`: counted as a failure until it is settled, so
 * concurrent tries meet the same bound as consecutive ones. False when the device is not that
 * member's, has expired or has no tries left.
 */
export async function takeDeviceTry(
  tx: Queryable,
  tokenHash: Buffer,
  memberId: number,
  maxFailures: number,
  now: number,
): Promise<boolean> {
  const changed = await tx.run(
    `UPDATE devices SET failures = failures + 1
      WHERE token_hash = ? AND member_id = ? AND expires_at > ? AND failures < ?`,
    [tokenHash, memberId, now, maxFailures],
  );
  return changed === 1;
}

/** Gives a try back (its password was never compared). */
export async function returnDeviceTry(tx: Queryable, tokenHash: Buffer): Promise<void> {
  await tx.run(`UPDATE devices SET failures = failures - 1 WHERE token_hash = ? AND failures > 0`, [
    tokenHash,
  ]);
}

/** The right password from the device: its count starts again, and it stays known until `expiresAt`. */
export async function clearDeviceFailures(
  tx: Queryable,
  tokenHash: Buffer,
  expiresAt: number,
): Promise<void> {
  await tx.run(`UPDATE devices SET failures = 0, expires_at = ? WHERE token_hash = ?`, [
    expiresAt,
    tokenHash,
  ]);
}

export async function deleteDevice(tx: Queryable, tokenHash: Buffer): Promise<void> {
  await tx.run(`DELETE FROM devices WHERE token_hash = ?`, [tokenHash]);
}

export async function deleteExpiredDevices(tx: Queryable, now: number): Promise<void> {
  await tx.run(`DELETE FROM devices WHERE expires_at <= ?`, [now]);
}

/** Forgets every device of a member; resolves with how many there were. */
export async function deleteDevicesOf(tx: Queryable, memberId: number): Promise<number> {
  return tx.run(`DELETE FROM devices WHERE member_id = ?`, [memberId]);
}
