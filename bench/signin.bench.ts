/**
 * A member's sign-ins on a known device, and the claims of other members, during floods of bad
 * sign-ins, side by side with the same on a quiet service; then one name guessed from 1 to 1,000
 * addresses by the limits' own clock. Prints figures and a table of the targets; asserts nothing.
 *
 *   node --import tsx bench/signin.bench.ts [--seconds S (6)] [--long-seconds L (130)]
 *     [--clients C (64)] [--members M (10)] [--only TEXT (the floods whose label holds it)]
 *
 * The service runs in its own process, behind a trusted proxy as far as it knows: every sign-in
 * names its client address in X-Forwarded-For (addresses of the ranges set aside for benchmarks
 * and documentation), so that a flood comes from as many addresses as it says. Each flood runs in
 * a thread of the bench's own, its clients each sending a bad sign-in, waiting for the answer and
 * sending the next: half at the member's own name (a wrong password), half at names nobody has (a
 * full check against the decoy, the costliest kind). While it runs, the member signs in from the
 * device it signed in on before, from an address the service has not seen, one sign-in after
 * another, a little apart; C clients post claims, each waiting for its reply; then one client
 * posts claims one at a time. The service's peak resident memory is sampled throughout.
 */
import fs from 'node:fs';
import { encodeForm } from '../contract/form.ts';
import { ENDPOINTS } from '../contract/paths.ts';
import { LimitStates, SignInLimits, DEFAULT_LIMITS } from '../server/members/throttle.ts';
import { openStore } from '../server/store/open.ts';
import { ensureSetup } from '../server/setup/setup.ts';
import { spawnServiceProcess, tempDataDir, type ServiceProcess } from '../server/testing/helpers.ts';
import { CLAIM_PATH, claimBody, option } from './common.ts';
import { postClaims, sampleResident, startFlood, withChildren, type LoadFigures } from './load-tools.ts';

const SECONDS = option('seconds', 6);
const LONG_SECONDS = option('long-seconds', 130);
const CLIENTS = option('clients', 64);
const MEMBER_SIGN_INS = option('members', 10);
/** The targets: sign-ins within 3x quiet, 9 in 10 of them; claims a second, one claim's time, memory. */
const GOAL = { share: 0.9, ratio: 3, claimsShare: 0.5, loneRatio: 2, residentMb: 300 };

type Service = {
  child: ServiceProcess['child'];
  dataDir: string;
  member: { username: string; password: string };
  loginUrl: string;
  claims: { urls: string[]; cookie: string; bodies: Buffer[] };
};

/**
 * A service of its own for each flood, with a data folder of its own, removed after it: the claims
 * of one run neither fill the disk nor slow the next. One photo a claim: the figure is the event
 * loop's share for the claims, not the disk's ceiling (`stores.bench.ts` measures that).
 */
async function startOne(): Promise<Service> {
  const dataDir = tempDataDir();
  const { demo } = await ensureSetup(dataDir);
  const service = await spawnServiceProcess(dataDir, { args: ['--trust-proxy', '127.0.0.1'] });
  return {
    child: service.child,
    dataDir,
    member: demo,
    loginUrl: `${service.baseUrl}${ENDPOINTS.login}`,
    claims: {
      urls: [`${service.baseUrl}${CLAIM_PATH}`],
      cookie: service.cookie,
      bodies: Array.from({ length: 8 }, (_, b) => Buffer.from(claimBody(b + 1, 1))),
    },
  };
}

async function stopOne(s: Service): Promise<void> {
  if (s.child.exitCode === null && s.child.signalCode === null)
    await new Promise((resolve) => {
      s.child.once('exit', resolve);
      s.child.kill('SIGTERM');
    });
  fs.rmSync(s.dataDir, { recursive: true, force: true });
}

type Attempt = { ms: number; status: number; success: boolean };

async function signIn(
  s: Service,
  password: string,
  address: string,
  device?: string,
): Promise<Attempt & { device?: string }> {
  const start = performance.now();
  const reply = await fetch(s.loginUrl, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-forwarded-for': address,
      ...(device ? { cookie: device } : {}),
    },
    body: encodeForm([
      ['username', s.member.username],
      ['password', password],
    ]),
  });
  const text = await reply.text();
  const set = reply.headers.getSetCookie().find((c) => c.startsWith('ambrevo_device='));
  return {
    ms: performance.now() - start,
    status: reply.status,
    success: text === '{"success":true}',
    ...(set ? { device: set.split(';')[0] } : {}),
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const fixed = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');

/**
 * The flood's clients: `(data, i) => [url, init]`, run in the flood's thread. `data.addresses`
 * addresses in turn by client, or (0) a fresh one for every attempt.
 */
const BAD_SIGN_IN = `(data, i) => {
  let address;
  if (data.addresses === 0) {
    const n = (data.sent = (data.sent ?? 0) + 1);
    address = '10.' + ((n >> 16) & 255) + '.' + ((n >> 8) & 255) + '.' + (n & 255);
  } else {
    const a = i % data.addresses;
    address = '198.18.' + Math.floor(a / 250) + '.' + ((a % 250) + 1);
  }
  const name = i % 2 === 0 ? data.member : 'nobody-' + i;
  return [data.loginUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
    body: 'username=' + encodeURIComponent(name) + '&password=wrong',
  }];
}`;

type Flood = { label: string; inFlight: number; addresses: number; seconds?: number };

const FLOODS: Flood[] = [
  { label: '1,000 addresses, 1,100 in flight', inFlight: 1100, addresses: 1000 },
  {
    label: `140 addresses x 8 in flight, ${LONG_SECONDS} s`,
    inFlight: 1120,
    addresses: 140,
    seconds: LONG_SECONDS,
  },
  { label: 'a fresh address every attempt, 1,000 in flight', inFlight: 1000, addresses: 0 },
  { label: '1,000 concurrent, resent at once, from 1 address', inFlight: 1000, addresses: 1 },
  { label: '1,000 concurrent, resent at once, from 1,000', inFlight: 1000, addresses: 1000 },
];

type Measured = {
  member: Attempt[];
  claims: LoadFigures;
  lone: LoadFigures;
  residentMb: number;
};

/** The member's sign-ins on its known device beside the claims at C clients, then a lone claimer. */
async function measure(s: Service, device: string, addressOf: (i: number) => string): Promise<Measured> {
  const sampler = sampleResident(withChildren(s.child.pid!));
  const memberRun = (async () => {
    const member: Attempt[] = [];
    for (let i = 0; i < MEMBER_SIGN_INS; i++) {
      member.push(await signIn(s, s.member.password, addressOf(i), device));
      await pause(200);
    }
    return member;
  })();
  const claimsRun = postClaims(
    s.claims,
    { mode: 'closed', clients: CLIENTS },
    { warmUpMs: 1000, runMs: SECONDS * 1000 },
  );
  const [member, claimFigures] = await Promise.all([memberRun, claimsRun]);
  const lone = await postClaims(s.claims, { mode: 'closed', clients: 1 }, { warmUpMs: 500, runMs: 2000 }, 1);
  return { member, claims: claimFigures, lone, residentMb: Math.max(...sampler.stop()) };
}

/** The member's device on `s`: signed in on once, from an address of its own, and a few times more. */
async function knownDevice(s: Service): Promise<string> {
  const first = await signIn(s, s.member.password, '198.19.255.1');
  if (!first.success || !first.device) throw new Error('the member could not sign in');
  for (let i = 0; i < 3; i++) await signIn(s, s.member.password, '198.19.255.1', first.device);
  return first.device;
}

type Result = {
  flood: Flood;
  quiet: Measured;
  flooded: Measured;
  statuses: Record<string, number>;
  floodSeconds: number;
};
const results: Result[] = [];
/** `--only TEXT`: the floods whose label holds TEXT alone. */
const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
for (const flood of FLOODS.filter((f) => only === undefined || f.label.includes(only))) {
  const s = await startOne();
  try {
    const device = await knownDevice(s);
    // A first round unrecorded: the quiet figures are of a service past its start.
    await postClaims(s.claims, { mode: 'closed', clients: CLIENTS }, { warmUpMs: 0, runMs: 2000 });
    const quiet = await measure(s, device, () => '198.19.255.1');
    const started = performance.now();
    const running = await startFlood(BAD_SIGN_IN, {
      count: flood.inFlight,
      addresses: flood.addresses,
      loginUrl: s.loginUrl,
      member: s.member.username,
    });
    // In full swing before the member comes, and (the long flood) most of its time over first.
    const measuring = SECONDS + 6;
    await pause(Math.max(1500, ((flood.seconds ?? 0) - measuring) * 1000));
    let n = 0;
    const flooded = await measure(s, device, () => `198.19.254.${(n++ % 250) + 1}`);
    const statuses = await running.stop();
    results.push({ flood, quiet, flooded, statuses, floodSeconds: (performance.now() - started) / 1000 });
  } finally {
    await stopOne(s);
  }
}

// Twenty failures at the name by others, then one typo on the member's known device.
const typoService = await startOne();
let typo: Attempt;
let after: Attempt;
let typoQuietMs: number;
try {
  const device = await knownDevice(typoService);
  const quiet: number[] = [];
  for (let i = 0; i < MEMBER_SIGN_INS; i++)
    quiet.push((await signIn(typoService, typoService.member.password, '198.19.255.1', device)).ms);
  typoQuietMs = median(quiet);
  for (let i = 0; i < 20; i++) await signIn(typoService, `guess ${i}`, `203.0.113.${i + 1}`);
  typo = await signIn(typoService, `${typoService.member.password}x`, '192.0.2.200', device);
  after = await signIn(typoService, typoService.member.password, '192.0.2.200', device);
} finally {
  await stopOne(typoService);
}

const quietMsOf = (r: Result) => median(r.quiet.member.map((a) => a.ms));
for (const r of results) {
  const { flood, quiet, flooded: m } = r;
  const quietMs = quietMsOf(r);
  const ratios = m.member.map((a) => a.ms / quietMs);
  console.log(`${flood.label} (flood ${fixed(r.floodSeconds)} s):`);
  console.log(
    `  quiet:   member median ${fixed(quietMs)} ms; claims ${fixed(quiet.claims.perSecond)}/s at ${CLIENTS} clients, one at a time p50 ${fixed(quiet.lone.p50, 0)} ms; peak resident ${fixed(quiet.residentMb, 0)} MB`,
  );
  console.log(
    `  member:  ${m.member.map((a) => `${fixed(a.ms, 0)} ms${a.success ? '' : ` (${a.status})`}`).join(', ')}; max ${fixed(Math.max(...ratios), 2)}x quiet`,
  );
  console.log(
    `  claims:  ${fixed(m.claims.perSecond)}/s (${fixed(m.claims.perSecond / quiet.claims.perSecond, 2)}x quiet), failures ${m.claims.failures}; one at a time p50 ${fixed(m.lone.p50, 0)} ms (${fixed(m.lone.p50 / quiet.lone.p50, 2)}x); peak resident ${fixed(m.residentMb, 0)} MB`,
  );
  console.log(
    `  flood:   replies by status ${Object.entries(r.statuses)
      .map(([code, count]) => `${code}: ${count}`)
      .join(', ')}`,
  );
}
console.log(
  `typo after 20 failures by others: typo ${typo.status}, then the right password ${after.success ? 'accepted' : `refused (${after.status})`} in ${fixed(after.ms, 0)} ms (${fixed(after.ms / typoQuietMs, 2)}x quiet)`,
);

{
  // One name guessed by the limits' own clock: three hours, a minute at a time, the addresses
  // taking turns each minute until one is refused.
  const budgetDir = tempDataDir();
  const db = await openStore({ dataDir: budgetDir });
  const budget: [number, number][] = [];
  try {
    for (const count of [1, 10, 100, 1000]) {
      let now = 1_000_000;
      const limits = new SignInLimits(new LimitStates(db, () => now), {
        perPair: DEFAULT_LIMITS.loginPerPair,
        perName: DEFAULT_LIMITS.loginPerName,
        perAddress: DEFAULT_LIMITS.loginPerAddress,
      });
      const checked: number[] = [];
      let next = 0;
      for (let minute = 0; minute < 180; minute++, now += 60_000) {
        for (let tried = 0; tried < Math.min(count, 30); tried++) {
          const address = `198.18.${Math.floor(next / 250)}.${next % 250}`;
          next = (next + 1) % count;
          if (!(await limits.reserve(`target-${count}`, address)).allowed) break;
          await limits.recordOutcome(`target-${count}`, address, 'failed');
          checked.push(now);
        }
      }
      budget.push([
        count,
        Math.max(...checked.map((t) => checked.filter((u) => u >= t && u < t + 3_600_000).length)),
      ]);
    }
  } finally {
    await db.close();
    fs.rmSync(budgetDir, { recursive: true, force: true });
  }

  const rows: [string, string, string, boolean][] = [];
  for (const r of results) {
    const { flood, flooded: m, quiet } = r;
    const quietMs = quietMsOf(r);
    const within = m.member.filter((a) => a.success && a.ms <= GOAL.ratio * quietMs).length;
    rows.push([
      flood.label,
      'known device: >= 9 of 10 within 3x quiet',
      `${within} of ${m.member.length}`,
      within >= GOAL.share * m.member.length,
    ]);
    const share = m.claims.perSecond / quiet.claims.perSecond;
    const lone = m.lone.p50 / quiet.lone.p50;
    rows.push([
      flood.label,
      'claims/s >= 0.5x, one claim <= 2x, resident <= 300 MB',
      `${fixed(share, 2)}x, ${fixed(lone, 2)}x, ${fixed(m.residentMb, 0)} MB`,
      share >= GOAL.claimsShare && lone <= GOAL.loneRatio && m.residentMb <= GOAL.residentMb,
    ]);
  }
  for (const [count, most] of budget)
    rows.push([
      `${count} address(es) guessing one name`,
      '<= 20 checked guesses an hour',
      String(most),
      most <= 20,
    ]);
  rows.push([
    '20 failures by others, then a typo',
    'next right password accepted at once',
    after.success ? `accepted, ${fixed(after.ms / typoQuietMs, 2)}x quiet` : `refused (${after.status})`,
    after.success && after.ms <= GOAL.ratio * typoQuietMs,
  ]);
  const width = [0, 1, 2].map((c) => Math.max(...rows.map((r) => String(r[c]).length)));
  console.log('\ntargets');
  for (const r of rows)
    console.log(
      `  ${r[0].padEnd(width[0]!)}  ${r[1].padEnd(width[1]!)}  ${r[2].padEnd(width[2]!)}  ${r[3] ? 'met' : 'NOT met'}`,
    );
}
