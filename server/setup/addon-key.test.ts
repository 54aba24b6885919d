/*
 * Tests how an add-on signing key leaves an existing store, how a new store starts unsigned, and
 * how signing and key changes behave, on SQLite or PostgreSQL as the test run selects. A helper
 * plants a known key as an older store would hold it; the tests then run the move and search table
 * contents and raw file bytes for recognisable pieces of that key. Signatures are checked over
 * HTTP against the public key, so storage and serving are covered together. Database handles are
 * closed before the folders and stores beneath them are removed.
 */
import { execFile } from 'node:child_process';
import { createPrivateKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../store/database.ts';
import { openStore } from '../store/open.ts';
import { startService } from '../app.ts';
import { APP_ORIGIN, tempDataDir } from '../testing/helpers.ts';
import { freshStore, testStore } from '../testing/service.ts';
import { ensureSetup, prepareStore } from './setup.ts';
import { localKeyFile, signWithKeyFile } from './addon-key.ts';

/**
 * Two levels above `server/setup`. The command-line test runs there, because its script path
 * `server/cli/cli.ts` is relative.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The same PKCS#8 PEM encoding that `keepKeyIn` writes, so a moved key file can be compared as
 * text.
 */
const pem = (key: KeyObject) => key.export({ type: 'pkcs8', format: 'pem' }).toString();
/**
 * Base64 of the DER public key, the form in which `addonVerifyKey` is compared below.
 */
const spki = (key: KeyObject) => key.export({ type: 'spki', format: 'der' }).toString('base64');

/** Texts by which a private key can be found: its PEM body, and its scalar in Base64 and hex. */
function traces(privateKey: KeyObject): string[] {
  // Body lines are searched one by one, because `JSON.stringify` in `dumpTables` escapes line
  // breaks and a whole PEM text would never match there. The filter drops the BEGIN and END lines
  // and the empty piece after the last line break.
  const body = pem(privateKey)
    .split('\n')
    .filter((line) => line && !line.startsWith('-----'));
  // The JWK gives the scalar in Base64url. It is decoded first, so that it can be searched for in
  // standard Base64 and in hex: 32 bytes for P-256, so 44 characters and 64 digits.
  const d = Buffer.from(privateKey.export({ format: 'jwk' }).d ?? '', 'base64url');
  // 'PRIVATE KEY' is part of a PEM header, so the search also catches a PEM private key other than
  // the expected one.
  return [...body, 'PRIVATE KEY', d.toString('base64'), d.toString('hex')];
}

/** Every row of every table, as text. */
async function dumpTables(db: Database): Promise<string> {
  // Table names come from the database's own catalog, so a table added later is searched without a
  // change here.
  const tables =
    db.kind === 'postgres'
      ? await db.all<{ name: string }>(
          `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'`,
        )
      : await db.all<{ name: string }>(`SELECT name FROM sqlite_master WHERE type = 'table'`);
  // A table name cannot be a bound parameter, so it is put into the statement as a quoted
  // identifier.
  const rows = await Promise.all(tables.map(({ name }) => db.all(`SELECT * FROM "${name}"`)));
  // `JSON.stringify` calls a Buffer's `toJSON` before the replacer, which therefore receives `{
  // type: 'Buffer', data: [...] }` and has to test for that shape; `Buffer.isBuffer` would not
  // match.
  return JSON.stringify(rows, (_key, value: unknown) =>
    // Bytes as Base64 and hex, so that a key kept in a binary column shows too.
    typeof value === 'object' && value !== null && 'type' in value && value.type === 'Buffer'
      ? `${Buffer.from((value as unknown as { data: number[] }).data).toString('base64')} ${Buffer.from((value as unknown as { data: number[] }).data).toString('hex')}`
      : value,
  );
}

/** The bytes of every file in a folder, recursively (the database files included). */
function folderBytes(dir: string): Buffer {
  // With `recursive`, `entry.name` is still only the last part of the path, so `parentPath` is
  // needed to find files in subfolders. Folders are filtered out because `readFileSync` fails on
  // them.
  return Buffer.concat(
    fs
      .readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name))),
  );
}

/**
 * On PostgreSQL, the settings table's heap file as it is on disk after a checkpoint: a deleted
 * row stays in it until the table is rewritten.
 */
async function settingsHeap(db: Database): Promise<Buffer> {
  if (db.kind !== 'postgres') return Buffer.alloc(0);
  // Changed pages may still be only in the server's memory; the checkpoint writes them out, so the
  // file read next reflects the deletion and the rewrite.
  await db.get('CHECKPOINT');
  // The path is looked up at each call because rewriting a table gives it a new file. The server
  // reads the file itself, which needs a database role allowed to do so.
  const row = await db.get<{ bytes: Buffer }>(
    `SELECT pg_read_binary_file(pg_relation_filepath('settings')) AS bytes`,
  );
  return row?.bytes ?? Buffer.alloc(0);
}

/**
 * Searches rows and raw bytes separately, since a deleted row disappears from queries while its
 * bytes can stay on disk. The bytes are the whole data folder on SQLite, and the heap file of
 * `settings` on PostgreSQL.
 */
async function expectNoKey(db: Database, dataDir: string, privateKey: KeyObject): Promise<void> {
  const dump = await dumpTables(db);
  const files = Buffer.concat([
    db.kind === 'sqlite' ? folderBytes(dataDir) : Buffer.alloc(0),
    await settingsHeap(db),
  ]);
  for (const trace of traces(privateKey)) {
    expect(dump.includes(trace), `a table holds ${trace}`).toBe(false);
    expect(files.includes(trace), `the data folder holds ${trace}`).toBe(false);
  }
}

/** The signatures the service serves verify over the files it serves, with `verifyKey`. */
async function expectServedSignatures(baseUrl: string, verifyKey: string): Promise<void> {
  const key = await crypto.subtle.importKey(
    'spki',
    Buffer.from(verifyKey, 'base64'),
    { name: 'ECDSA', namedCurve: 'P-256' },
    false,
    ['verify'],
  );
  for (const file of ['remote.js', 'remote.css']) {
    const bytes = await (await fetch(`${baseUrl}${file}`)).arrayBuffer();
    const signature = await fetch(`${baseUrl}${file}.sig`);
    // Checked before decoding, because an unsigned file answers 404 with a JSON body that is no
    // signature.
    expect(signature.status).toBe(200);
    // Web Crypto expects an ECDSA signature as the two raw numbers joined, 64 bytes for P-256; a
    // DER-encoded one would not verify.
    const raw = Buffer.from(await signature.text(), 'base64');
    expect(await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, raw, bytes)).toBe(true);
  }
}

/** A folder and store as an earlier version left them: the key in `settings` (and in the folder). */
async function earlierVersion(): Promise<{
  dataDir: string;
  databaseUrl: string | undefined;
  privateKey: KeyObject;
  verifyKey: string;
  remove(): Promise<void>;
}> {
  const store = await freshStore();
  const dataDir = tempDataDir();
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const db = await openStore({ dataDir, databaseUrl: store.databaseUrl });
  try {
    await db.write((tx) =>
      tx.run(`INSERT INTO settings (key, value) VALUES ('addon_signing_key', ?)`, [pem(privateKey)]),
    );
  } finally {
    await db.close();
  }
  // Versions before the key moved into the store kept it in the folder, and left it there after.
  if (!store.databaseUrl)
    fs.writeFileSync(path.join(dataDir, 'addon-signing-key.pem'), pem(privateKey), { mode: 0o600 });
  // `dataDir` and `databaseUrl` carry the names that `openStore`, `startService` and `ensureSetup`
  // take, so tests can pass this object on as their options.
  return {
    dataDir,
    databaseUrl: store.databaseUrl,
    privateKey,
    verifyKey: spki(publicKey),
    // The local key file lies beside the data folder, so removing the folder leaves it behind.
    // `force` allows for tests that chose another key file and never made this one.
    remove: async () => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(localKeyFile(dataDir), { force: true });
      await store.remove();
    },
  };
}

describe('an earlier version’s add-on signing key', () => {
  // The move tells the operator where the key went, on stderr; here it is read, not printed.
  const notices = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // `mockClear` forgets the recorded calls but keeps the silent implementation, so each test sees
  // only its own notices.
  afterEach(() => notices.mockClear());

  it('leaves the database and the data folder at the first start, into a file beside the folder; its signatures keep verifying', async () => {
    const old = await earlierVersion();
    try {
      const service = await startService({ ...old, allowedOrigins: [APP_ORIGIN] });
      const db = await openStore(old);
      try {
        expect(service.unsignedAddonFiles).toEqual([]);
        await expectServedSignatures(service.baseUrl, old.verifyKey);
        await expectNoKey(db, old.dataDir, old.privateKey);
        const keyFile = localKeyFile(old.dataDir);
        expect(fs.readFileSync(keyFile, 'utf8')).toBe(pem(old.privateKey));
        // The mask drops the file type bits: a mode of 0o100600 becomes 0o600.
        expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
        expect(notices).toHaveBeenCalledWith(expect.stringContaining(keyFile));
        // The local set-up finds everything signed with the same key.
        expect((await ensureSetup(old.dataDir, old)).addonVerifyKey).toBe(old.verifyKey);
      } finally {
        await db.close();
        await service.close();
      }
    } finally {
      await old.remove();
    }
  });

  // `moveLegacyKeyOut` writes the key file, then clears the database, then removes the folder's
  // file. The rows stand for a stop after the first and after the second of these steps.
  it.each([
    ['after the key file was written', 'key file'],
    // Only SQLite's folder ever held the key.
    ...(testStore() === 'sqlite' ? [['after the database was cleared', 'folder file']] : []),
  ])('is moved whole by the next start when a start was killed %s', async (_label, left) => {
    const old = await earlierVersion();
    // The `operator` folder does not exist yet: one case makes it by hand, in the other
    // `keepKeyIn` does.
    const keyFile = path.join(tempDataDir(), 'operator', 'addon.pem');
    try {
      const db = await openStore(old);
      try {
        if (left === 'key file') {
          fs.mkdirSync(path.dirname(keyFile));
          fs.writeFileSync(keyFile, pem(old.privateKey), { mode: 0o600 });
        } else {
          // Runs the whole move, so the database no longer holds the key; the file put back next
          // is then the only place in the old locations to take it from.
          await prepareStore(db, old.dataDir, { keyFile });
          // The file the earlier version kept in the folder, as if its removal never happened.
          fs.writeFileSync(path.join(old.dataDir, 'addon-signing-key.pem'), pem(old.privateKey));
        }
        // The key file exists in both cases, so `createOnce` returns false and `keepKeyIn` accepts
        // the file because its public key matches; the remaining deletions then go ahead.
        const prepared = await prepareStore(db, old.dataDir, { keyFile });
        expect(prepared).toEqual({ addonVerifyKey: old.verifyKey, unsignedAddonFiles: [] });
        await expectNoKey(db, old.dataDir, old.privateKey);
        expect(fs.readFileSync(keyFile, 'utf8')).toBe(pem(old.privateKey));
      } finally {
        await db.close();
      }
    } finally {
      // Two levels up from `operator/addon.pem` is the temporary folder itself.
      fs.rmSync(path.dirname(path.dirname(keyFile)), { recursive: true, force: true });
      await old.remove();
    }
  });

  it('stays where it is when the chosen file holds another key, so nothing is lost', async () => {
    const old = await earlierVersion();
    const dir = tempDataDir();
    const keyFile = path.join(dir, 'addon.pem');
    fs.writeFileSync(keyFile, pem(generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey));
    try {
      const db = await openStore(old);
      try {
        // `keepKeyIn` throws before `deleteForGood` is reached, so the key's row is still in
        // `settings` for the check below.
        await expect(prepareStore(db, old.dataDir, { keyFile })).rejects.toThrow(
          `${keyFile} holds another add-on signing key`,
        );
        expect(await dumpTables(db)).toContain('PRIVATE KEY');
      } finally {
        await db.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      await old.remove();
    }
  });
});

describe('a new store', () => {
  it('holds no private key after the local set-up, and is served unsigned until it is signed', async () => {
    const store = await freshStore();
    const dataDir = tempDataDir();
    const service = await startService({
      dataDir,
      databaseUrl: store.databaseUrl,
      allowedOrigins: [APP_ORIGIN],
    });
    const db = await openStore({ dataDir, databaseUrl: store.databaseUrl });
    try {
      expect(service.unsignedAddonFiles).toEqual(['remote.js', 'remote.css']);
      const unsigned = await fetch(`${service.baseUrl}remote.js.sig`);
      expect(unsigned.status).toBe(404);
      expect(await unsigned.text()).toBe('{"success":false}');
      // Signing reaches the running service without a restart.
      const signingKeyFile = localKeyFile(dataDir);
      // `signLocally` finds unsigned files and no key file, so it makes the key there and stores
      // the signatures through a connection of its own, while the service keeps running.
      const { addonVerifyKey } = await ensureSetup(dataDir, { ...store, signingKeyFile });
      await expectServedSignatures(service.baseUrl, addonVerifyKey);
      // The key was made inside `ensureSetup`, so it is read back from its file to know what to
      // search for.
      await expectNoKey(db, dataDir, createPrivateKey(fs.readFileSync(signingKeyFile)));
    } finally {
      await db.close();
      await service.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(localKeyFile(dataDir), { force: true });
      await store.remove();
    }
  });
});

describe('addon sign', () => {
  it('signs with the operator’s key, refuses one that would break the builds, and changes keys only when told', async () => {
    const store = await freshStore();
    const dataDir = tempDataDir();
    const keys = tempDataDir();
    const db = await openStore({ dataDir, databaseUrl: store.databaseUrl });
    const first = path.join(keys, 'first.pem');
    try {
      // There is no older key to move, so this does not create `first`; the signing below does,
      // hence `createdKey` is true.
      await prepareStore(db, dataDir, { keyFile: first });
      const made = await signWithKeyFile(db, dataDir, first);
      expect(made.createdKey).toBe(true);
      expect(fs.statSync(first).mode & 0o777).toBe(0o600);
      // Signing again with the same key keeps the public key.
      expect(await signWithKeyFile(db, dataDir, first)).toEqual({ ...made, createdKey: false });

      const other = path.join(keys, 'other.pem');
      fs.writeFileSync(other, pem(generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey));
      const rsa = path.join(keys, 'rsa.pem');
      fs.writeFileSync(rsa, pem(generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey));
      // Each row holds a label, the key file, the options and a part of the expected message. They
      // rely on the signing above: in a store never signed, a missing file would be created and
      // another P-256 key accepted. The last row is refused because its file exists, before the
      // key in it is read.
      const refusals: [string, string, { newKey?: boolean }, string][] = [
        ['inside the data folder', path.join(dataDir, 'k.pem'), {}, 'outside the data folder'],
        ['another key', other, {}, 'is not the key the add-on files are signed with'],
        ['a missing file', path.join(keys, 'none.pem'), {}, 'there is no key file'],
        ['not a P-256 key', rsa, {}, 'does not hold an ECDSA P-256 private key'],
        ['a new key over a file', other, { newKey: true }, 'exists'],
      ];
      for (const [label, file, options, message] of refusals)
        await expect(signWithKeyFile(db, dataDir, file, options), label).rejects.toThrow(message);
      // The location is checked before a key is made, so the refusal leaves no file behind.
      expect(fs.existsSync(path.join(dataDir, 'k.pem'))).toBe(false);
      // None of the refused calls changed the stored public key.
      expect((await prepareStore(db, dataDir)).addonVerifyKey).toBe(made.addonVerifyKey);

      // `newKey` needs a path that does not exist yet; `second.pem` has not been made so far.
      const renewed = await signWithKeyFile(db, dataDir, path.join(keys, 'second.pem'), { newKey: true });
      expect(renewed.addonVerifyKey).not.toBe(made.addonVerifyKey);
      expect(await prepareStore(db, dataDir)).toEqual({
        addonVerifyKey: renewed.addonVerifyKey,
        unsignedAddonFiles: [],
      });
    } finally {
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(keys, { recursive: true, force: true });
      await store.remove();
    }
  });

  it.runIf(testStore() === 'sqlite')(
    'is a command of the command line that refuses a key file in the data folder',
    { timeout: 60_000 },
    async () => {
      const dataDir = tempDataDir();
      const keys = tempDataDir();
      // Runs the command in a process of its own. The promise rejects on a non-zero exit code,
      // with `code` and `stderr` on the error, which the first expectation reads.
      const run = (keyFile: string) =>
        promisify(execFile)(
          process.execPath,
          ['--import', 'tsx', 'server/cli/cli.ts', 'addon', 'sign', '--key', keyFile, '--data', dataDir],
          { cwd: ROOT, env: { ...process.env, DATABASE_URL: '' } },
        );
      try {
        await expect(run(path.join(dataDir, 'addon.pem'))).rejects.toMatchObject({
          code: 1,
          stderr: expect.stringContaining('outside the data folder') as unknown,
        });
        expect(fs.existsSync(path.join(dataDir, 'addon.pem'))).toBe(false);
        const { stdout } = await run(path.join(keys, 'addon.pem'));
        // A P-256 public key in this form is 91 bytes, which Base64 turns into 31 groups of 4, so
        // 124 characters. The `m` flag lets the line stand among other output.
        expect(stdout).toMatch(
          /^Signed remote\.js, remote\.css; they verify with addonVerifyKey [A-Za-z0-9+/=]{124}$/m,
        );
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
        fs.rmSync(keys, { recursive: true, force: true });
      }
    },
  );
});
