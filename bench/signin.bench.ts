/**
 * A member's sign-ins during a flood of bad ones from many addresses, side by side with the same
 * sign-ins on a quiet service: how long each takes, and how many get through. Prints figures;
 * asserts nothing.
 *
 *   node --import tsx bench/signin.bench.ts [--flood N] [--addresses A] [--members M]
 *
 * The service runs in its own process, behind a trusted proxy as far as it knows: every request
 * names its client address in X-Forwarded-For (addresses of the range set aside for benchmarks),
 * so that the flood comes from `--addresses` addresses and the member from one of its own. Each
 * flooding address sends its share of bad sign-ins one after the other, all addresses at once,
 * each for a name nobody has (a full password check against the decoy, the costliest kind).
 * The member's quiet sign-ins come from one address, those under the flood from another that the
 * service has not seen (no standing from earlier sign-ins), once every flooding address has had a
 * reply: the flood is in full swing.
 */
import { encodeForm } from '../contract/form.ts';
import { ENDPOINTS } from '../contract/paths.ts';
import { spawnServiceProcess, tempDataDir } from '../server/testing/helpers.ts';
import { ensureSetup } from '../server/setup/setup.ts';
import { option } from './common.ts';

const FLOOD = option('flood', 1000);
const ADDRESSES = option('addresses', 100);
const MEMBER_SIGN_INS = option('members', 10);
/** The goal: this many of the member's sign-ins get through, each within this many quiet times. */
const GOAL = { share: 0.9, ratio: 3 };

const dataDir = tempDataDir();
const { demo } = await ensureSetup(dataDir);
const { child: service, baseUrl } = await spawnServiceProcess(dataDir, {
  args: ['--trust-proxy', '127.0.0.1'],
});
const url = `${baseUrl}${ENDPOINTS.login}`;

type Attempt = { ms: number; status: number; success: boolean };

async function signIn(username: string, password: string, address: string): Promise<Attempt> {
  const start = performance.now();
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
    body: encodeForm([
      ['username', username],
      ['password', password],
    ]),
  });
  const text = await reply.text();
  return { ms: performance.now() - start, status: reply.status, success: text === '{"success":true}' };
}

const member = (address: string) => () => signIn(demo.username, demo.password, address);
const quietMember = member('198.19.255.1');
const floodedMember = member('198.19.255.2');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

try {
  for (let i = 0; i < 3; i++) await quietMember();
  const quiet: Attempt[] = [];
  for (let i = 0; i < MEMBER_SIGN_INS; i++) quiet.push(await quietMember());
  const quietMs = median(quiet.map((a) => a.ms));

  const floodStart = performance.now();
  const statuses = new Map<number, number>();
  let floodLeft = FLOOD;
  let floodOver = false;
  let floodReplies = 0;
  let inFullSwing: () => void = () => {};
  const fullSwing = new Promise<void>((resolve) => (inFullSwing = resolve));
  const flood = Promise.all(
    Array.from({ length: ADDRESSES }, async (_, a) => {
      const address = `198.18.${Math.floor(a / 250)}.${(a % 250) + 1}`;
      for (let i = 0; floodLeft > 0; i++) {
        floodLeft--;
        const { status } = await signIn(`nobody-${a}-${i}`, 'wrong password', address);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        if (++floodReplies === ADDRESSES) inFullSwing();
      }
    }),
  ).then(() => {
    floodOver = true;
    return (performance.now() - floodStart) / 1000;
  });
  // The member signs in while the flood runs: one sign-in after another, a little apart.
  const flooded: Attempt[] = [];
  await fullSwing;
  const membersFrom = (performance.now() - floodStart) / 1000;
  for (let i = 0; i < MEMBER_SIGN_INS; i++) {
    flooded.push({ ...(await floodedMember()), ...(floodOver ? { status: -1 } : {}) });
    await pause(300);
  }
  const membersOver = (performance.now() - floodStart) / 1000;
  const floodSeconds = await flood;

  const during = flooded.filter((a) => a.status !== -1);
  const within = during.filter((a) => a.success && a.ms <= GOAL.ratio * quietMs);
  const ratios = during.map((a) => a.ms / quietMs);
  const fixed = (n: number, digits = 1) => n.toFixed(digits);
  console.log(`member sign-ins during ${FLOOD} bad sign-ins from ${ADDRESSES} addresses`);
  console.log(
    `  quiet:         median ${fixed(quietMs)} ms (each: ${quiet.map((a) => fixed(a.ms, 0)).join(', ')} ms)`,
  );
  console.log(
    `  under flood:   ${during.map((a) => `${fixed(a.ms, 0)} ms${a.success ? '' : ` (${a.status})`}`).join(', ')}`,
  );
  console.log(
    `  ratio:         median ${fixed(median(ratios), 2)}x, max ${fixed(Math.max(...ratios), 2)}x the quiet time`,
  );
  console.log(
    `  succeeded:     ${during.filter((a) => a.success).length} of ${during.length}, ${within.length} within ${GOAL.ratio}x the quiet time` +
      (during.length < flooded.length
        ? ` (${flooded.length - during.length} came after the flood and are left out)`
        : ''),
  );
  console.log(
    `  flood:         ${fixed(floodSeconds)} s, replies by status ${[...statuses].map(([s, n]) => `${s}: ${n}`).join(', ')}; member sign-ins from ${fixed(membersFrom)} s to ${fixed(membersOver)} s`,
  );
  const met = during.length === MEMBER_SIGN_INS && within.length >= GOAL.share * MEMBER_SIGN_INS;
  console.log(
    `  goal (${GOAL.share * 100} % of member sign-ins succeed within ${GOAL.ratio}x quiet): ${met ? 'met' : 'NOT met'}`,
  );
} finally {
  service.kill('SIGTERM');
}
