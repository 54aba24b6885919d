// Routes of members' accounts: registration, availability checks, password recovery, profile and
// module list.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ALL_MODULES, UNKNOWN_CALLER_MODULES, modulesFor } from './modules.ts';
import { hashPassword } from './passwords.ts';
import { serviceBusy } from './sign-in-routes.ts';
import { insertSubmission, type StoredField } from '../store/submissions.ts';
import {
  PROFILE_COLUMNS,
  emailTaken,
  insertMember,
  memberIdByEmail,
  updateProfile,
  usernameTaken,
} from '../store/members.ts';
import { WITH_MODULES, WITH_PROFILE } from '../store/sessions.ts';
import { OK, REFUSED, serviceRoute } from '../http/context.ts';
import { isUniqueViolation } from '../store/database.ts';
import { fieldsOf, presentFieldsOr400, singleFieldsOr400 } from '../submissions/form-fields.ts';
import type { MembersContext } from './routes-context.ts';

/** The ID number is shown read-only and sent back with the personal details; it is never changed. */
const UPDATABLE_KEYS = PROFILE_COLUMNS.filter((k) => k !== 'idnumber');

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

const now = (): string => new Date().toISOString();

/** Registration, availability checks, password recovery, member details and modules. */
export function accountRoutes(ctx: MembersContext): void {
  const { app, db, members, lookupLimit, hashing, passwordChecks } = ctx;
  const limited = { config: { rateLimit: lookupLimit.refused } };

  const moduleList = serviceRoute('modules');
  app.get(moduleList.url, { schema: moduleList.schema }, async (request, reply) => {
    const signedIn = await members.read(request, WITH_MODULES);
    if (signedIn === undefined) return reply.send([...UNKNOWN_CALLER_MODULES]);
    const byId = new Map(signedIn.data.map((r) => [r.elid, r.status]));
    return reply.send(ALL_MODULES.map((elid) => ({ elid, status: byId.get(elid) ?? '0' })));
  });

  const forgotPassword = serviceRoute('forgotPassword', { body: 'fields once' });
  app.post(forgotPassword.url, { schema: forgotPassword.schema, ...limited }, async (request) => {
    const fields = fieldsOf(request);
    const { email } = singleFieldsOr400(fields, ['email']);
    const memberId = email === '' ? undefined : await memberIdByEmail(db, email);
    // Kept for the operator, who sends the instructions; nothing is mailed from here.
    await db.write((tx) =>
      insertSubmission(tx, { kind: 'user/forgotpassword', memberId: memberId ?? null, fields, photos: [] }),
    );
    return memberId === undefined ? REFUSED : OK;
  });

  /** Availability answers: JSON true when the value is free, false otherwise. */
  function availability(taken: (value: string) => Promise<boolean>, field: string, alias: string) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const fields = fieldsOf(request);
      const value =
        fields.find((f) => f.name === field)?.value ?? fields.find((f) => f.name === alias)?.value ?? '';
      const free = value !== '' && !(await taken(value));
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(free));
    };
  }
  // The first of the two fields that is sent is the one checked; the body is not checked beyond that.
  const checkEmail = serviceRoute('checkEmail');
  const checkUser = serviceRoute('checkUser');
  const checks = { config: { rateLimit: lookupLimit.notFree } };
  app.post(
    checkEmail.url,
    { schema: checkEmail.schema, ...checks },
    availability((v) => emailTaken(db, v), 'email', 'emails'),
  );
  app.post(
    checkUser.url,
    { schema: checkUser.schema, ...checks },
    availability((v) => usernameTaken(db, v), 'username', 'usernames'),
  );

  // Registration tells a taken name from a free one like the checks do, and costs a hash: it
  // shares their limit, and its hashing the sign-ins' bound.
  const createUser = serviceRoute('createUser', { body: 'fields once' });
  app.post(createUser.url, { schema: createUser.schema, ...limited }, async (request, reply) => {
    const fields = fieldsOf(request);
    const r = singleFieldsOr400(fields, REGISTRATION_KEYS);
    const required = REGISTRATION_KEYS.filter((k) => k !== 'newsletter');
    if (
      required.some((k) => r[k] === '') ||
      !EMAIL.test(r.email) ||
      [...r.password].length < MIN_PASSWORD_LENGTH ||
      r.password !== r.password2
    ) {
      return REFUSED;
    }
    const leave = await passwordChecks.enter(request.ip);
    if (leave === undefined) return serviceBusy(reply);
    let passwordHash: string;
    try {
      passwordHash = await hashPassword(r.password, hashing.derive);
    } finally {
      leave();
    }
    const stored: StoredField[] = fields.map((f) =>
      CREDENTIAL_FIELDS.has(f.name) ? { name: f.name, value: null, redacted: true } : f,
    );
    try {
      await db.write(async (tx) => {
        const memberId = await insertMember(
          tx,
          {
            username: r.username,
            email: r.email,
            passwordHash,
            approved: false,
            profile: { name: r.name, surname: r.surname, idnumber: r.idnumber, cellphone: r.cellphone },
            newsletter: r.newsletter,
            createdAt: now(),
          },
          modulesFor(false),
        );
        await insertSubmission(tx, { kind: 'user/create', memberId, fields: stored, photos: [] });
      });
    } catch (error) {
      if (isUniqueViolation(error)) return REFUSED;
      throw error;
    }
    return OK;
  });

  // Open to everyone and answered 401 without a session, so that the session and the details are
  // read together.
  const userInfo = serviceRoute('userInfo');
  app.get(userInfo.url, { schema: userInfo.schema }, async (request, reply) => {
    const signedIn = await members.read(request, WITH_PROFILE);
    return signedIn === undefined ? reply.code(401).send(REFUSED) : signedIn.data;
  });

  // A member awaiting approval may correct the details the operator will contact them by.
  const updateUser = serviceRoute('updateUser', { body: 'fields once', except: ['idnumber'] });
  members.post(updateUser, 'any member', async (request, member) => {
    const fields = fieldsOf(request);
    const changes = presentFieldsOr400(fields, UPDATABLE_KEYS);
    const email = changes.get('email');
    if (email !== undefined && !EMAIL.test(email)) return REFUSED;
    try {
      await db.write(async (tx) => {
        await updateProfile(tx, member.id, Object.fromEntries(changes));
        await insertSubmission(tx, { kind: 'user/update', memberId: member.id, fields, photos: [] });
      });
    } catch (error) {
      if (isUniqueViolation(error)) return REFUSED;
      throw error;
    }
    return OK;
  });
}
