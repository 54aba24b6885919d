/*
 * Starts the service on data folders that already exist and checks that it keeps their contents
 * and tightens their modes. dataFolderOfVersion2 rebuilds an old folder from SQL dumps, a
 * credentials file and a generated photo, and the SQLite suites start from it. The first suite
 * reads the old members, posts and offers through the running service, then adds a post beside
 * them. The other two loosen modes before the start and look at them afterwards, on either
 * database.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAnalyticsReport, openAnalyticsDatabase } from './analytics.ts';
import { DB_FILE } from './sqlite-file.ts';
import { storeMigrations } from './schema.ts';
import { fakeJpeg, startTestService, tempDataDir, type TestService } from '../testing/helpers.ts';
import { freshStore, testStore } from '../testing/service.ts';

/**
 * Resolved from this module's own location, so the tests find the fixture whatever the working
 * directory is.
 */
const FIXTURE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'testing',
  'fixtures',
  'data-folder-v2',
);
/**
 * The old claim's photo is looked up under this name, so it must stay equal to the one in the
 * dump.
 */
const PHOTO_FILE = '42975b0b-9d8b-4279-865f-2000ed3d975d.jpg';

/** The fixture's data folder, as the service left it on disk. */
function dataFolderOfVersion2(): string {
  const dataDir = tempDataDir();
  fs.mkdirSync(path.join(dataDir, 'photos'), { recursive: true });
  // Each database is rebuilt from its text dump under the name the service opens.
  for (const [file, dump] of [
    [DB_FILE, 'ambrevo.sql'],
    ['analytics.sqlite', 'analytics.sql'],
  ] as const) {
    const db = new Database(path.join(dataDir, file));
    // WAL mode is recorded in the database file, so it outlasts this connection.
    db.pragma('journal_mode = WAL');
    db.exec(fs.readFileSync(path.join(FIXTURE, dump), 'utf8'));
    db.close();
  }
  fs.copyFileSync(path.join(FIXTURE, 'demo-credentials.json'), path.join(dataDir, 'demo-credentials.json'));
  // The same arguments give the same bytes, which lets a later test compare the photo served with
  // fakeJpeg(300, 7).
  fs.writeFileSync(path.join(dataDir, 'photos', PHOTO_FILE), fakeJpeg(300, 7));
  return dataDir;
}

describe.runIf(testStore() === 'sqlite')('a data folder made by the service at schema version 2', () => {
  let s: TestService;
  // Opening the folder is itself under test: a migration that fails on the old rows stops the
  // whole suite here. Both tests then share this one service.
  beforeAll(async () => {
    s = await startTestService({ dataDir: dataFolderOfVersion2() });
  });
  afterAll(() => s.stop());

  it('opens as it was: its members sign in, their details, modules and posts are there', async () => {
    // Migrated to this service's version (nothing to run while that is still 2).
    expect((await s.db.get<{ user_version: number }>('PRAGMA user_version'))?.user_version).toBe(
      storeMigrations('sqlite').length,
    );
    // The passwords of the folder's credentials file, hashed in the old rows.
    const cookie = await s.demoCookie();
    // Pins the password to the one in the copied credentials file, so a start that made up new
    // credentials would fail here.
    expect(s.setup.demo.password).toBe('0G3eeipJ9W0HVAxo');
    const info = await (await fetch(s.url('service/user/info'), { headers: { cookie } })).json();
    expect(info).toEqual({
      name: 'Demo',
      surname: 'Member',
      idnumber: '8001015009087',
      email: 'demo@example.com',
      cellphone: '082 555 0100',
      landline: '011 555 0100',
      address1: '12',
      address2: 'Jacaranda Street',
      address3: 'Parkview',
      address4: '2193',
      address5: 'Gauteng',
      province: 'gauteng',
    });
    // A name registered with capitals signs in, and stays taken, without regard to case.
    await s.signIn('zanele', 'secret1');
    // The answer false means that the name is taken. The spelling in capitals differs from the one
    // used to sign in, so the lookup has to ignore case.
    expect(await (await s.post('service/user/checkuser', [['username', 'ZANELE']])).json()).toBe(false);

    // The inbox lists the oldest entry first, so the claim with id 1 comes before the registration
    // with id 2.
    const [claim, registration] = await s.inbox();
    expect(claim?.kind).toBe('lodgeclaimvehicle/create');
    // Null and the empty string are different values and must both survive: the first field
    // carries its photo separately and has no text, while the second was sent empty.
    expect(claim?.fields.map((f) => [f.name, f.value])).toEqual([
      ['Lodgeaclaim_vehicles_capture_photos_1_btn_data', null],
      ['Lodgeaclaim_vehicles_capture_photos_2_btn_data', ''],
      ['registration', 'CA 123-456'],
      ['description', "Reversed into a pole; it's dented"],
    ]);
    expect((await s.photo(claim?.fields[0]?.photo)).equals(fakeJpeg(300, 7))).toBe(true);
    expect(registration?.member).toBe('Zanele');
    // Filtering before comparing shows that exactly these two fields are marked as redacted, and
    // no other field of the registration.
    expect(registration?.fields.filter((f) => f.redacted).map((f) => f.name)).toEqual([
      'password',
      'password2',
    ]);

    const offers = (await (await fetch(s.url('service/offer/index'))).json()) as unknown[];
    expect(offers).toHaveLength(3);
  });

  it('takes new posts beside the old ones, and keeps the photo files the old rows name', async () => {
    const cookie = await s.demoCookie();
    const reply = await s.post('service/requestinfo/create', [['message', 'A new post']], { cookie });
    expect(await reply.json()).toEqual({ success: true });
    // The new post gets id 3, so numbering carries on after the old rows instead of starting again
    // or replacing one.
    expect((await s.inbox()).map((e) => [e.id, e.kind])).toEqual([
      [1, 'lodgeclaimvehicle/create'],
      [2, 'user/create'],
      [3, 'requestinfo/create'],
    ]);
    expect(fs.existsSync(path.join(s.dataDir, 'photos', PHOTO_FILE))).toBe(true);
    // Opened read-only, the file must already exist and is not migrated, so the check cannot
    // create or change what it inspects. WAL mode lets it read while the service has the database
    // open.
    const analytics = openAnalyticsDatabase(s.dataDir, { readonly: true });
    try {
      expect(readAnalyticsReport(analytics).screens).toEqual([{ name: 'menu', views: 1 }]);
    } finally {
      analytics.close();
    }
  });
});

describe('a data folder left with open modes', () => {
  let s: TestService;
  // Set only on PostgreSQL, where a database was made for this suite and has to be dropped.
  let remove: (() => Promise<void>) | undefined;
  // Reads s.dataDir when called, so it works only once beforeAll has started the service.
  const modeOf = (file: string) => fs.statSync(path.join(s.dataDir, file)).mode & 0o777;
  const sqliteFiles = (file: string) => [file, `${file}-wal`, `${file}-shm`];
  beforeAll(async () => {
    let dataDir: string;
    let databaseUrl: string | undefined;
    if (testStore() === 'sqlite') {
      dataDir = dataFolderOfVersion2();
      // As a killed process leaves them: the log and shared memory beside each database.
      for (const file of [DB_FILE, 'analytics.sqlite'])
        for (const left of sqliteFiles(file).slice(1)) fs.writeFileSync(path.join(dataDir, left), '');
    } else {
      const store = await freshStore();
      remove = () => store.remove();
      databaseUrl = store.databaseUrl;
      dataDir = tempDataDir();
      fs.copyFileSync(
        path.join(FIXTURE, 'demo-credentials.json'),
        path.join(dataDir, 'demo-credentials.json'),
      );
    }
    // What an older version, or a copy made with the default umask, leaves.
    for (const entry of fs.readdirSync(dataDir)) {
      const stat = fs.statSync(path.join(dataDir, entry));
      // Modes are set with chmod because those given at creation are narrowed by the umask.
      // Directories keep their execute bits, without which their entries could not be reached.
      fs.chmodSync(path.join(dataDir, entry), stat.isDirectory() ? 0o755 : 0o644);
    }
    // The folder is not among its own entries, so the loop above leaves it out.
    fs.chmodSync(dataDir, 0o755);
    s = await startTestService({ dataDir, ...(databaseUrl ? { databaseUrl } : {}) });
  });
  afterAll(async () => {
    // The service stops first, since it still uses the database that remove drops.
    await s.stop();
    await remove?.();
  });

  it('is private again after a start: the folder 0700, its data files 0600', () => {
    expect(fs.statSync(s.dataDir).mode & 0o777).toBe(0o700);
    const files =
      testStore() === 'sqlite'
        ? [...sqliteFiles(DB_FILE), ...sqliteFiles('analytics.sqlite'), 'demo-credentials.json']
        : ['demo-credentials.json'];
    // The log and shared-memory files are checked while the service runs and must exist, because
    // statSync throws for a missing file.
    expect(files.map((file) => [file, modeOf(file)])).toEqual(files.map((file) => [file, 0o600]));
    // Only the SQLite branch starts with a photos folder made in advance.
    if (testStore() === 'sqlite') expect(modeOf('photos')).toBe(0o700);
  });
});

describe('a photo folder made beforehand with open modes', () => {
  it('is 0700 after a start', async () => {
    const dataDir = tempDataDir();
    // A sibling of the data folder, so tightening the data folder alone would not cover it, and
    // the test has to delete it separately.
    const photoDir = `${dataDir}-photos`;
    fs.mkdirSync(photoDir);
    // Set explicitly, since mkdir applies the umask and would usually leave a narrower mode than
    // 0777.
    fs.chmodSync(photoDir, 0o777);
    const store = await freshStore();
    const s = await startTestService({
      dataDir,
      photoDir,
      ...(store.databaseUrl ? { databaseUrl: store.databaseUrl } : {}),
    });
    try {
      expect(fs.statSync(photoDir).mode & 0o777).toBe(0o700);
    } finally {
      await s.stop();
      await store.remove();
      fs.rmSync(photoDir, { recursive: true, force: true });
    }
  });
});
