/*
 * Checks the folding of user names and the member, module, profile and session queries against a
 * real store rather than a mock. The folding cases are plain calls. The rest share one database,
 * opened before the first of them and removed after the last, so rows written by one test are
 * still there for the next. Rows go in through `write`, and a test then reads them back or
 * inspects the error a refused write rejected with.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isUniqueViolation, type Database, type Queryable } from './database.ts';
import {
  MEMBER_ONLY,
  WITH_MODULES,
  WITH_PROFILE,
  insertSession,
  signedIn,
  withModuleStatus,
  type SessionKey,
  type SignedInRead,
} from './sessions.ts';
import { foldName } from './names.ts';
import {
  insertMember,
  memberByName,
  profileOf,
  setApproved,
  updateProfile,
  usernameTaken,
  type NewMember,
} from './members.ts';
import { modulesOf, setModules } from './modules.ts';
import { openStore } from './open.ts';
import { freshStore } from '../testing/service.ts';
import { tempDataDir } from '../testing/helpers.ts';

/**
 * Only the user name and e-mail address vary, so a unique violation in these tests can come only
 * from those two. Profile details left out here read back as empty strings.
 */
const member = (username: string, email: string): NewMember => ({
  username,
  email,
  passwordHash: 'hash',
  approved: false,
  profile: { name: 'Lerato', cellphone: '082' },
  newsletter: '',
  createdAt: '2026-01-01T00:00:00.000Z',
});

describe('folding a user name', () => {
  it.each([
    ['a capital I with a dot', 'PENDİNG', 'pendi\u0307ng'],
    ['a sharp s', 'Straße', 'strasse'],
    ['a capital sharp s', 'STRAẞE', 'strasse'],
    // A compatibility form: the digraph is its two letters.
    ['a title-case digraph', 'ǅemal', 'd\u017Eemal'],
    ['an upper-case digraph', 'ǄEMAL', 'd\u017Eemal'],
    ['the Kelvin sign', '\u212Aagiso', 'kagiso'],
    ['full-width letters', 'ＰＥＮＤＩＮＧ', 'pending'],
    ['a decomposed accent', 'Ame\u0301lie', 'amélie'],
  ])('folds %s', (_label, name, folded) => {
    expect(foldName(name)).toBe(folded);
  });
});

// Since rows outlive their test, each test needs user names and addresses no other test has
// stored, compared after folding and without regard to case.
describe('members in the store', () => {
  const dataDir = tempDataDir();
  let db: Database;
  let remove: () => Promise<void>;
  beforeAll(async () => {
    const store = await freshStore();
    remove = () => store.remove();
    db = await openStore({ dataDir, databaseUrl: store.databaseUrl });
  });
  // The connection is closed first, so that neither the store nor its folder is removed while
  // still in use.
  afterAll(async () => {
    await db.close();
    await remove();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps names and e-mail addresses unique without regard to case', async () => {
    await db.write((tx) => insertMember(tx, member('Lerato', 'lerato@example.com'), []));
    // Each pair collides with the stored member in one column only, so both unique constraints are
    // proved separately.
    for (const [username, email] of [
      ['LERATO', 'other@example.com'],
      ['other', 'Lerato@Example.COM'],
    ] as const) {
      // The rejection becomes the value. Had the write succeeded, the value would have no `code`
      // and the check below would fail.
      const error = await db
        .write((tx) => insertMember(tx, member(username, email), []))
        .catch((e: unknown) => e);
      expect(isUniqueViolation(error)).toBe(true);
    }
  });

  it('sets a module list over an earlier one, entry by entry, adding the entries it lacked', async () => {
    const id = await db.write((tx) =>
      insertMember(tx, member('sam', 'sam@example.com'), [
        { elid: 'panic_1', status: '0' },
        { elid: 'conciergetravellifestyle_1', status: '1' },
      ]),
    );
    // The second list changes panic_1 from 0 to 1, adds assistservices_1 and omits
    // conciergetravellifestyle_1, which must keep its 1.
    await db.write((tx) =>
      setModules(tx, id, [
        { elid: 'panic_1', status: '1' },
        { elid: 'assistservices_1', status: '1' },
      ]),
    );
    // Sorted here so that the comparison does not depend on the order rows come back in.
    const list = (await modulesOf(db, id)).sort((a, b) => a.elid.localeCompare(b.elid));
    expect(list).toEqual([
      { elid: 'assistservices_1', status: '1' },
      { elid: 'conciergetravellifestyle_1', status: '1' },
      { elid: 'panic_1', status: '1' },
    ]);
  });

  it('changes only the details given, and none of them when the e-mail address is taken', async () => {
    await db.write((tx) => insertMember(tx, member('thabo', 'thabo@example.com'), []));
    const id = await db.write((tx) => insertMember(tx, member('ayanda', 'ayanda@example.com'), []));
    await db.write((tx) => updateProfile(tx, id, { surname: 'Nkosi', province: 'gauteng' }));
    // The surname alone would be accepted. Reading back Nkosi instead of Other shows that the
    // refused address took the whole update with it.
    const refused = await db
      .write((tx) => updateProfile(tx, id, { surname: 'Other', email: 'THABO@example.com' }))
      .catch((e: unknown) => e);
    expect(isUniqueViolation(refused)).toBe(true);
    expect(await profileOf(db, id)).toEqual({
      name: 'Lerato',
      surname: 'Nkosi',
      idnumber: '',
      email: 'ayanda@example.com',
      cellphone: '082',
      landline: '',
      address1: '',
      address2: '',
      address3: '',
      address4: '',
      address5: '',
      province: 'gauteng',
    });
  });

  it('reads the session, the approval and the data in one statement, and nothing for a session not live', async () => {
    // Time is passed in as a parameter, so the expiry limits can be tested to the millisecond.
    const NOW = 1_700_000_000_000;
    const approved = await db.write((tx) =>
      insertMember(tx, member('nandi', 'nandi@example.com'), [
        { elid: 'assistservices_1', status: '1' },
        { elid: 'panic_1', status: '0' },
      ]),
    );
    await db.write((tx) => setApproved(tx, approved));
    const pending = await db.write((tx) => insertMember(tx, member('zola', 'zola@example.com'), []));
    const token = (n: number) => Buffer.alloc(32, n);
    await db.write(async (tx) => {
      await insertSession(tx, {
        tokenHash: token(1),
        memberId: approved,
        createdAt: NOW,
        expiresAt: NOW + 1,
      });
      await insertSession(tx, { tokenHash: token(2), memberId: pending, createdAt: NOW, expiresAt: NOW + 1 });
      // Expires exactly at `NOW`, which already counts as expired; the first session, one
      // millisecond longer, is live.
      await insertSession(tx, {
        tokenHash: token(3),
        memberId: approved,
        createdAt: NOW - 2,
        expiresAt: NOW,
      });
    });

    let statements = 0;
    // Passes each call on to the real store and counts it, with the store's own dialect.
    const counting: Queryable = {
      dialect: db.dialect,
      all: (sql, params) => (statements++, db.all(sql, params)),
      get: (sql, params) => (statements++, db.get(sql, params)),
      run: (sql, params) => (statements++, db.run(sql, params)),
    };
    // The sign-in limit is exclusive too: session 1 was created at `NOW`, so it passes with `NOW -
    // 10` but not with `NOW`.
    const at = (n: number, signedInAfter = NOW - 10) => ({ tokenHash: token(n), now: NOW, signedInAfter });
    const live = at(1);
    // Undefined `data` beside a member means the module is not listed; an undefined result means
    // no live session. Token 9 was never stored.
    const cases = [
      [live, MEMBER_ONLY, { member: { id: approved, approved: true }, data: undefined }],
      [at(2), MEMBER_ONLY, { member: { id: pending, approved: false }, data: undefined }],
      [live, withModuleStatus('assistservices_1'), { member: { id: approved, approved: true }, data: '1' }],
      [live, withModuleStatus('panic_1'), { member: { id: approved, approved: true }, data: '0' }],
      [live, withModuleStatus('not_listed'), { member: { id: approved, approved: true }, data: undefined }],
      [at(2), WITH_MODULES, { member: { id: pending, approved: false }, data: [] }],
      [at(3), MEMBER_ONLY, undefined],
      // Signed in longer ago than the absolute expiry allows.
      [at(1, NOW), MEMBER_ONLY, undefined],
      [at(9), WITH_PROFILE, undefined],
    ] as const satisfies readonly (readonly [SessionKey, SignedInRead<unknown>, unknown])[];
    for (const [key, read, expected] of cases) {
      statements = 0;
      const found = await signedIn<unknown>(counting, key, read);
      expect(found && { member: found.member, data: found.data }).toEqual(expected);
      // Holds for the refused sessions as well: they cost one statement, like the live ones.
      expect(statements).toBe(1);
    }

    const modules = await signedIn(counting, live, WITH_MODULES);
    expect(modules?.data.sort((a, b) => a.elid.localeCompare(b.elid))).toEqual([
      { elid: 'assistservices_1', status: '1' },
      { elid: 'panic_1', status: '0' },
    ]);
    // Both ways of reading a profile must give the same fields and values.
    expect((await signedIn(counting, live, WITH_PROFILE))?.data).toEqual(await profileOf(db, approved));
  });

  it('finds a member by every spelling that folds to its name, and only by those, on this store', async () => {
    // The index gives each member its own address, leaving the names as the only possible clash.
    for (const [i, name] of ['Straße', 'ǅemal', 'İlker', '\u212Aagiso'].entries()) {
      await db.write((tx) => insertMember(tx, member(name, `folded${i}@example.com`), []));
    }
    const found = async (spelling: string) => (await memberByName(db, spelling))?.username;
    for (const [spelling, name] of [
      ['STRASSE', 'Straße'],
      ['strasse', 'Straße'],
      ['Ǆemal', 'ǅemal'],
      ['ǆEMAL', 'ǅemal'],
      ['D\u017Eemal', 'ǅemal'],
      ['i\u0307lker', 'İlker'],
      ['KAGISO', '\u212Aagiso'],
    ]) {
      // The spelling is compared along with the name so that a failure shows which one missed.
      expect([spelling, await found(spelling!)]).toEqual([spelling, name]);
      expect(await usernameTaken(db, spelling!)).toBe(true);
    }
    // What the database's lower() or a Turkish reading might take for the same name is not.
    for (const spelling of ['ilker', 'dzemal', 'straße-x']) expect(await found(spelling)).toBeUndefined();
    // The address is unused, so the refusal comes from the name: STRASSE and the stored Straße
    // both fold to strasse, though lower-casing alone would keep them apart.
    const taken = await db
      .write((tx) => insertMember(tx, member('STRASSE', 'another@example.com'), []))
      .catch((e: unknown) => e);
    expect(isUniqueViolation(taken)).toBe(true);
  });
});
