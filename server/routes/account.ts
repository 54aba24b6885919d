/*
 * Registers the account routes on the app, with their SQL prepared once up front. Reads query the
 * database directly, while writes run inside `queue.run`, where the changed rows and a record of
 * the submission are written in the same job. Password recovery, the availability checks and
 * registration draw on one allowance, `lookups`, keyed by client address and taken before the
 * fields are read. The personal details go through `members.get` and `members.post`, which hand
 * the handler the member.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ALL_MODULES, UNKNOWN_CALLER_MODULES, modulesFor, type ModuleStatus } from '../modules.ts';
import { hashPassword } from '../passwords.ts';
import type { StoredField } from '../store.ts';
import {
  OK,
  REFUSED,
  fieldsOf,
  isUniqueViolation,
  presentFieldsOr400,
  servicePath,
  singleFieldsOr400,
  type RouteContext,
} from './shared.ts';

/**
 * These double as column names of `members`. They are spliced into the SQL text, because a column
 * name cannot be a bound parameter, so each entry must be a real column and none may come from a
 * request.
 */
const PROFILE_KEYS = [
  'name',
  'surname',
  'idnumber',
  'email',
  'cellphone',
  'landline',
  'address1',
  'address2',
  'address3',
  'address4',
  'address5',
  'province',
] as const;
/** The ID number is shown read-only and sent back with the personal details; it is never changed. */
const UPDATABLE_KEYS = PROFILE_KEYS.filter((k) => k !== 'idnumber');

const REGISTRATION_KEYS = [
  'name',
  'surname',
  'email',
  'username',
  'password',
  'password2',
  'idnumber',
  'cellphone',
  'newsletter',
] as const;
const CREDENTIAL_FIELDS: ReadonlySet<string> = new Set(['password', 'password2']);

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD_LENGTH = 5;

/** Registration, availability checks, password recovery, member details and modules. */
export function accountRoutes(ctx: RouteContext): void {
  const { app, db, queue, store, members, lookups, offload, passwordChecks } = ctx;
  const q = {
    memberIdByEmail: db.prepare(`SELECT id FROM members WHERE email = ?`).pluck(),
    usernameTaken: db.prepare(`SELECT 1 FROM members WHERE username = ?`).pluck(),
    emailTaken: db.prepare(`SELECT 1 FROM members WHERE email = ?`).pluck(),
    profile: db.prepare(`SELECT ${PROFILE_KEYS.join(', ')} FROM members WHERE id = ?`),
    modules: db.prepare(`SELECT elid, status FROM member_modules WHERE member_id = ?`),
    insertMember: db.prepare(
      `INSERT INTO members (username, email, password_hash, approved, name, surname, idnumber, cellphone,
         newsletter, created_at)
       VALUES (@username, @email, @passwordHash, 0, @name, @surname, @idnumber, @cellphone, @newsletter, @now)`,
    ),
    insertModule: db.prepare(`INSERT INTO member_modules (member_id, elid, status) VALUES (?, ?, ?)`),
  };
  // One statement per column, so an update touches just the columns that were sent.
  const updateStatements = new Map(
    UPDATABLE_KEYS.map((k) => [k, db.prepare(`UPDATE members SET ${k} = ? WHERE id = ?`)] as const),
  );

  app.get(servicePath('user/modules'), (request, reply) => {
    const member = members.memberOf(request);
    if (member === undefined) return reply.send(UNKNOWN_CALLER_MODULES);
    const rows = q.modules.all(member.id) as ModuleStatus[];
    // The answer follows `ALL_MODULES`, not the rows: a module without a row gets '0', and a row
    // whose elid is not in that list is left out.
    const byId = new Map(rows.map((r) => [r.elid, r.status]));
    return reply.send(ALL_MODULES.map((elid) => ({ elid, status: byId.get(elid) ?? '0' })));
  });

  app.post(servicePath('user/forgotpassword'), async (request, reply) => {
    if (!lookups.take(request.ip)) return reply.code(429).send(REFUSED);
    const fields = fieldsOf(request);
    const { email } = singleFieldsOr400(fields, ['email']);
    // An empty address skips the query. An unmatched one is still recorded below, with a null
    // member id, before the refusal goes out.
    const memberId = email === '' ? undefined : (q.memberIdByEmail.get(email) as number | undefined);
    // Kept for the operator, who sends the instructions; nothing is mailed from here.
    await queue.run(() =>
      store.insert({ kind: 'user/forgotpassword', memberId: memberId ?? null, fields, photos: [] }),
    );
    return memberId === undefined ? REFUSED : OK;
  });

  /** Availability answers: JSON true when the value is free, false otherwise. */
  function availability(taken: (value: string) => boolean, field: string, alias: string) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      if (!lookups.take(request.ip)) return reply.code(429).type('application/json').send('false');
      const fields = fieldsOf(request);
      // The alias counts only when the main field is absent. An empty main field still wins:
      // `username=` with `usernames=x` gives '', which is answered false.
      const value =
        fields.find((f) => f.name === field)?.value ?? fields.find((f) => f.name === alias)?.value ?? '';
      const free = value !== '' && !taken(value);
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(free));
    };
  }
  app.post(
    servicePath('user/checkemail'),
    availability((v) => q.emailTaken.get(v) !== undefined, 'email', 'emails'),
  );
  app.post(
    servicePath('user/checkuser'),
    availability((v) => q.usernameTaken.get(v) !== undefined, 'username', 'usernames'),
  );

  // Registration tells a taken name from a free one like the checks do, and costs a hash: it
  // shares their limit, and its hashing the sign-ins' bound.
  app.post(servicePath('user/create'), async (request, reply) => {
    if (!lookups.take(request.ip)) return reply.code(429).send(REFUSED);
    const fields = fieldsOf(request);
    const r = singleFieldsOr400(fields, REGISTRATION_KEYS);
    const required = REGISTRATION_KEYS.filter((k) => k !== 'newsletter');
    // These checks run before the hash, so a malformed registration costs none. Spreading the
    // password counts code points: four emoji are 4 characters here, though their `length` is 8.
    if (
      required.some((k) => r[k] === '') ||
      !EMAIL.test(r.email) ||
      [...r.password].length < MIN_PASSWORD_LENGTH ||
      r.password !== r.password2
    ) {
      return REFUSED;
    }
    // A slot is held just while hashing. `leave` sits in the `finally` so that a failed hash gives
    // its slot back too.
    const leave = passwordChecks.enter(request.ip);
    if (leave === undefined) return reply.code(429).send(REFUSED);
    let passwordHash: string;
    try {
      passwordHash = await hashPassword(r.password, offload.derive);
    } finally {
      leave();
    }
    // The record keeps the credential fields' names but not their values, and the member row gets
    // the hash.
    const stored: StoredField[] = fields.map((f) =>
      CREDENTIAL_FIELDS.has(f.name) ? { name: f.name, value: null, redacted: true } : f,
    );
    try {
      // No lookup precedes the insert: the database's uniqueness rule decides, so of two
      // simultaneous registrations of one name, one gets REFUSED. The module rows and the record
      // come after it because they need the new id.
      await queue.run(() => {
        const memberId = Number(
          q.insertMember.run({ ...r, passwordHash, now: new Date().toISOString() }).lastInsertRowid,
        );
        for (const m of modulesFor(false)) q.insertModule.run(memberId, m.elid, m.status);
        store.insert({ kind: 'user/create', memberId, fields: stored, photos: [] });
      });
    } catch (error) {
      if (isUniqueViolation(error)) return REFUSED;
      throw error;
    }
    return OK;
  });

  members.get(servicePath('user/info'), (_request, member) => q.profile.get(member.id), {
    refusalStatus: 401,
  });

  members.post(servicePath('user/update'), async (request, member) => {
    const fields = fieldsOf(request);
    // Fields that were not sent are missing from `changes` and keep their stored values. An email
    // that was sent must be well formed, so it cannot be blanked.
    const changes = presentFieldsOr400(fields, UPDATABLE_KEYS);
    const email = changes.get('email');
    if (email !== undefined && !EMAIL.test(email)) return REFUSED;
    try {
      await queue.run(() => {
        for (const [key, value] of changes)
          updateStatements.get(key as (typeof UPDATABLE_KEYS)[number])?.run(value, member.id);
        store.insert({ kind: 'user/update', memberId: member.id, fields, photos: [] });
      });
    } catch (error) {
      // A value that collides with another member's is an ordinary refusal; other errors
      // propagate.
      if (isUniqueViolation(error)) return REFUSED;
      throw error;
    }
    return OK;
  });
}
