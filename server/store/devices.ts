// The known devices' tables, by the SHA-256 of their cookie's token: the members' devices in
// `devices`, the desk operators' in `operator_devices`, of the same shape.
import type { Queryable } from './database.ts';

/** Whose devices a table holds: the table and its owner's column (fixed names, never input). */
export type DeviceTable = {
  readonly table: 'devices' | 'operator_devices';
  readonly owner: 'member_id' | 'operator_id';
};
export const MEMBER_DEVICES: DeviceTable = { table: 'devices', owner: 'member_id' };
export const OPERATOR_DEVICES: DeviceTable = { table: 'operator_devices', owner: 'operator_id' };

/** `memberId` is the owner's id: a member's, or an operator's in the operators' table. */
export type DeviceRow = { memberId: number; failures: number };

export async function insertDevice(
  tx: Queryable,
  device: { tokenHash: Buffer; memberId: number; createdAt: number; expiresAt: number },
  t: DeviceTable = MEMBER_DEVICES,
): Promise<void> {
  await tx.run(
    `INSERT INTO ${t.table} (token_hash, ${t.owner}, created_at, expires_at) VALUES (?, ?, ?, ?)`,
    [device.tokenHash, device.memberId, device.createdAt, device.expiresAt],
  );
}

/** A live device, outside any transaction. */
export async function deviceOf(
  q: Queryable,
  tokenHash: Buffer,
  now: number,
  t: DeviceTable = MEMBER_DEVICES,
): Promise<DeviceRow | undefined> {
  return q.get<DeviceRow>(
    `SELECT ${t.owner} AS "memberId", failures FROM ${t.table} WHERE token_hash = ? AND expires_at > ?`,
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
  t: DeviceTable = MEMBER_DEVICES,
): Promise<boolean> {
  const changed = await tx.run(
    `UPDATE ${t.table} SET failures = failures + 1
      WHERE token_hash = ? AND ${t.owner} = ? AND expires_at > ? AND failures < ?`,
    [tokenHash, memberId, now, maxFailures],
  );
  return changed === 1;
}

/** Gives a try back (its password was never compared). */
export async function returnDeviceTry(
  tx: Queryable,
  tokenHash: Buffer,
  t: DeviceTable = MEMBER_DEVICES,
): Promise<void> {
  await tx.run(`UPDATE ${t.table} SET failures = failures - 1 WHERE token_hash = ? AND failures > 0`, [
    tokenHash,
  ]);
}

/** The right password from the device: its count starts again, and it stays known until `expiresAt`. */
export async function clearDeviceFailures(
  tx: Queryable,
  tokenHash: Buffer,
  expiresAt: number,
  t: DeviceTable = MEMBER_DEVICES,
): Promise<void> {
  await tx.run(`UPDATE ${t.table} SET failures = 0, expires_at = ? WHERE token_hash = ?`, [
    expiresAt,
    tokenHash,
  ]);
}

export async function deleteDevice(
  tx: Queryable,
  tokenHash: Buffer,
  t: DeviceTable = MEMBER_DEVICES,
): Promise<void> {
  await tx.run(`DELETE FROM ${t.table} WHERE token_hash = ?`, [tokenHash]);
}

export async function deleteExpiredDevices(
  tx: Queryable,
  now: number,
  t: DeviceTable = MEMBER_DEVICES,
): Promise<void> {
  await tx.run(`DELETE FROM ${t.table} WHERE expires_at <= ?`, [now]);
}

/** Forgets every device of a member; resolves with how many there were. */
export async function deleteDevicesOf(tx: Queryable, memberId: number): Promise<number> {
  return tx.run(`DELETE FROM devices WHERE member_id = ?`, [memberId]);
}
