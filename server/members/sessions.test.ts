/*
 * Drives a test service over HTTP with a clock the tests move by hand, to pin down when a session
 * ends and when its expiry is written. Requests sent with a session's cookie show by their status
 * whether it still holds, and the stored expiries are read straight from the database. The tests
 * share the clock and only move it forward, so each measures from wherever the one before left it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { insertSession } from '../store/sessions.ts';
import { memberByName } from '../store/members.ts';
import { useTestService } from '../testing/service.ts';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

describe('session expiry', () => {
  let clock = Date.now();
  const s = useTestService({ now: () => clock });

  /** Whether the service still knows the member of `cookie`, at the clock's time. */
  const signedIn = async (cookie: string) =>
    (await fetch(s.url('service/user/info'), { headers: { cookie } })).status === 200;
  const storedExpiry = async () =>
    (await s.db.all<{ expires_at: number }>('SELECT expires_at FROM sessions')).map((r) => r.expires_at);
  const clearSessions = () => s.db.write((tx) => tx.run('DELETE FROM sessions'));

  it('ends a session two hours after the request that last used it', async () => {
    const cookie = await s.demoCookie();
    clock += 2 * HOUR - 1;
    expect(await signedIn(cookie)).toBe(true);
    clock += 2 * HOUR - 1;
    expect(await signedIn(cookie)).toBe(true);
    clock += 2 * HOUR;
    expect(await signedIn(cookie)).toBe(false);
    // An ended session stays ended, and a new sign-in starts afresh.
    clock += MINUTE;
    expect(await signedIn(cookie)).toBe(false);
    expect(await signedIn(await s.demoCookie())).toBe(true);
  });

  it('ends a session twelve hours after its sign-in, however often it is used', async () => {
    const start = clock;
    const cookie = await s.demoCookie();
    // Steps of 90 minutes stay inside the two idle hours, so only the absolute limit can end the
    // session. The last step, at 10.5 hours, would renew to 12.5 but is capped at 12.
    for (let t = 90 * MINUTE; t < 12 * HOUR; t += 90 * MINUTE) {
      clock = start + t;
      expect(await signedIn(cookie)).toBe(true);
    }
    clock = start + 12 * HOUR - 1;
    expect(await signedIn(cookie)).toBe(true);
    clock = start + 12 * HOUR;
    expect(await signedIn(cookie)).toBe(false);
  });

  it('writes the renewed expiry at most once in five minutes of use', async () => {
    // The expiries are read from the whole table, so a leftover row would break the comparisons
    // below.
    await clearSessions();
    const cookie = await s.demoCookie();
    const [issued] = await storedExpiry();
    for (let i = 0; i < 4; i++) {
      clock += MINUTE;
      expect(await signedIn(cookie)).toBe(true);
    }
    expect(await storedExpiry()).toEqual([issued]);
    // The fifth minute moves the expiry by exactly the five-minute step, which is enough for a
    // write; four minutes were not.
    clock += MINUTE;
    expect(await signedIn(cookie)).toBe(true);
    expect(await storedExpiry()).toEqual([clock + 2 * HOUR]);
  });

  it('holds sessions made by an earlier version, to last 30 days, to the same expiries', async () => {
    const member = await memberByName(s.db, s.setup.demo.username);
    const earlier = async (age: number) => {
      // 32 bytes make 43 base64url characters, the only length looked up at all.
      const token = randomBytes(32).toString('base64url');
      await s.db.write((tx) =>
        insertSession(tx, {
          tokenHash: createHash('sha256').update(token).digest(),
          memberId: member?.id ?? 0,
          createdAt: clock - age,
          expiresAt: clock - age + 30 * 24 * HOUR,
        }),
      );
      return `ambrevo_session=${token}`;
    };
    // Its stored expiry is still 18 days off, so only its age can refuse it.
    const old = await earlier(12 * HOUR);
    const recent = await earlier(HOUR);
    expect(await signedIn(old)).toBe(false);
    // This request also pulls the stored expiry down from 29 days ahead to two hours.
    expect(await signedIn(recent)).toBe(true);
    clock += 2 * HOUR;
    expect(await signedIn(recent)).toBe(false);
  });

  it('issues a cookie that the browser drops when the session can last no longer', async () => {
    const reply = await s.post('service/user/login', [
      ['username', s.setup.demo.username],
      ['password', s.setup.demo.password],
    ]);
    expect(reply.headers.get('set-cookie')).toContain('; Max-Age=43200;');
  });
});
