// One password check in its lane of the checks' queue. Members' and operators' sign-ins both come
// through here, so both wait in the same queue under the same busy rule.
import type { FairQueue, Lane } from './fair-queue.ts';
import { verifyPassword, type Derive } from './passwords.ts';

/** Whether `password` matches `stored`, checked in `lane`; undefined when no place could be had (busy). */
export async function checkInLane(
  queue: FairQueue,
  derive: Derive,
  password: string,
  stored: string,
  address: string,
  lane: Lane,
): Promise<boolean | undefined> {
  const leave = await queue.enter(address, lane);
  if (leave === undefined) return undefined;
  let matches = false;
  try {
    matches = await verifyPassword(password, stored, derive);
  } finally {
    leave(matches ? 'passed' : 'failed');
  }
  return matches;
}
