/*
 * Runs the photo store against real folders and a real database, checking what is on disk and in
 * the rows after normal, failed, interrupted and refused steps. Photos go in through
 * FolderPhotoStore.write, their returned references are committed with insertSubmission, and the
 * bytes come back through the store, the inbox or readPhoto to be compared with what was sent. The
 * tests of the sweeping and moving group share one database and one photo folder and run in order,
 * so later ones must allow for rows and files left by earlier ones. The last two groups build
 * their own database and data folder and start the whole service on them, once after a kill and
 * once with the photo folder missing, empty or cut.
 */
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../store/database.ts';
import { openStore } from '../store/open.ts';
import { insertSubmission } from '../store/submissions.ts';
import { readInbox, readPhoto } from './inbox.ts';
import { partsAfter, writeDurably, type DecodedPhoto } from './photo-file.ts';
import { FolderPhotoStore, movePhotosOutOfRows, sweepOrphanPhotos } from './photo-store.ts';
import { checkAllPhotos, removeSubmissionsOf } from './photo-check.ts';
import { storeMigrations } from '../store/schema.ts';
import { ensureSetup } from '../setup/setup.ts';
import { fakeJpeg, startServeProcess, startTestService, tempDataDir } from '../testing/helpers.ts';
import { freshStore, testStore } from '../testing/service.ts';
import { photoButtonId, slotName } from '../../contract/photos.ts';

/**
 * Positions go up in steps of two, so a photo's field position differs from its index in the list:
 * three sizes give positions 0, 2 and 4. Code that confused the two would fail the expectations
 * below.
 */
const photosOf = (...sizes: number[]): DecodedPhoto[] =>
  sizes.map((size, i) => ({ position: i * 2, slot: `slot_${i}`, data: fakeJpeg(size, i) }));

describe('a folder of photo files', () => {
  const dir = tempDataDir();
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes the photos of a post into one private file, in field order, each read back by its offset', async () => {
    // No writer is passed, so the default writeDurably is used and the test covers the real path
    // to disk.
    const store = new FolderPhotoStore(dir);
    const photos = photosOf(3000, 500, 70_000);
    // Handed over out of order: the file follows the fields.
    const { kept, syncDir } = await store.write([photos[2], photos[0], photos[1]] as DecodedPhoto[]);
    expect(syncDir).toBe(dir);
    // Each offset is the sum of the sizes before it: 0, then 3000, then 3000 + 500 = 3500. The
    // file therefore ends at byte 73,500.
    expect(kept.map((k) => [k.position, k.slot, k.offset, k.bytes])).toEqual([
      [0, 'slot_0', 0, 3000],
      [2, 'slot_1', 3000, 500],
      [4, 'slot_2', 3500, 70_000],
    ]);
    expect(new Set(kept.map((k) => k.file)).size).toBe(1);
    // The offsets only mean something within one file, so the whole file is compared with the
    // photos joined in field order, which would also reveal padding or a header.
    const file = store.locate(kept[0]?.file ?? '');
    expect(fs.readFileSync(file).equals(Buffer.concat(photos.map((p) => p.data)))).toBe(true);
    // The mode from stat also carries the file type, so the mask keeps only the permission bits;
    // 600 lets the owner alone read and write.
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');
    for (const [i, k] of kept.entries())
      expect(
        (await store.read({ name: k.file, offset: k.offset, bytes: k.bytes })).equals(
          photos[i]?.data ?? Buffer.alloc(0),
        ),
      ).toBe(true);
    // Bytes 73,000 to 74,000 are asked for, but the file stops at 73,500. The read loop gets 500
    // bytes, then a read of 0, and throws instead of returning a buffer whose tail is still zeros.
    await expect(store.read({ name: kept[0]?.file ?? '', offset: 73_000, bytes: 1000 })).rejects.toThrow(
      'shorter than its rows say',
    );
    // A post without photos creates no file, so it has no folder for the commit to fsync either.
    expect(await store.write([])).toEqual({ kept: [] });
  });

  it('leaves no file of a post whose write failed, and never replaces a file that is there', async () => {
    const sub = fs.mkdtempSync(path.join(dir, 'failing-'));
    fs.writeFileSync(path.join(sub, 'other.jpg'), 'x');
    // The real write runs to its end before the error, so a complete file is on disk when the
    // failure arrives. Throwing first would leave nothing to clean up and prove nothing.
    const failing = new FolderPhotoStore(sub, async (file, parts) => {
      await writeDurably(file, parts);
      throw new Error('disk full');
    });
    await expect(failing.write(photosOf(1000, 2000))).rejects.toThrow('disk full');
    // The unrelated file must survive as well: cleaning up after a failed post may touch only that
    // post's own file.
    expect(fs.readdirSync(sub)).toEqual(['other.jpg']);
    // EEXIST means the file is created exclusively, so a name that is already taken is an error
    // and not an overwrite.
    await expect(writeDurably(path.join(sub, 'other.jpg'), [fakeJpeg(100)])).rejects.toMatchObject({
      code: 'EEXIST',
    });
    expect(fs.readFileSync(path.join(sub, 'other.jpg'), 'utf8')).toBe('x');
  });

  // The columns are a label, the part sizes, the bytes already written and the sizes that must
  // remain. With parts of 3, 2 and 4 and 4 bytes written, the first part is done and one byte of
  // the second, which leaves 1 and 4.
  it.each([
    ['nothing written', [3, 2], 0, [3, 2]],
    ['part of the first', [3, 2], 1, [2, 2]],
    ['exactly the first', [3, 2], 3, [2]],
    ['into the second', [3, 2, 4], 4, [1, 4]],
    ['everything', [3, 2], 5, []],
  ])(
    'after a short write (%s), writes on from the first byte not written',
    (_label, sizes, written, left) => {
      // Every part is filled with its own number, so the comparison of contents below can tell a
      // byte of one part from a byte of the next; lengths alone could not.
      const parts = sizes.map((n, i) => Buffer.alloc(n, i + 1));
      const after = partsAfter(parts, written);
      expect(after.map((p) => p.length)).toEqual(left);
      expect(Buffer.concat(after).equals(Buffer.concat(parts).subarray(written))).toBe(true);
    },
  );
});

describe('sweeping and moving photos on the store', () => {
  // Shared by the tests of this group. The post of kind 'k' and the lost+found folder made in the
  // first test are still there in the later ones, which filter them out or allow for them.
  let store: Awaited<ReturnType<typeof freshStore>>;
  let db: Database;
  const dataDir = tempDataDir();
  const photoDir = path.join(dataDir, 'photos');
  beforeAll(async () => {
    store = await freshStore();
    db = await openStore({ dataDir, databaseUrl: store.databaseUrl });
    fs.mkdirSync(photoDir);
  });
  afterAll(async () => {
    await db.close();
    await store.remove();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('removes only files that no row names and that are old enough', async () => {
    const photos = new FolderPhotoStore(photoDir);
    // Two photos of one post share one file, so this adds a single name to the folder, and the
    // commit below makes it a named one.
    const named = await photos.write(photosOf(1000, 1000));
    await db.write((tx) =>
      insertSubmission(tx, { kind: 'k', memberId: null, fields: [], photos: named.kept }),
    );
    const [oldOrphan, youngOrphan] = [await photos.write(photosOf(100)), await photos.write(photosOf(100))];
    // A volume's own folder at the store's root is not the store's to remove.
    fs.mkdirSync(path.join(photoDir, 'lost+found'));
    // The named file and the folder are aged along with one orphan. Age therefore cannot be what
    // spares them: the first stays because a row names it, the second because list returns regular
    // files only.
    const hourAgo = new Date(Date.now() - 3_600_000);
    for (const f of [named.kept[0]?.file, oldOrphan.kept[0]?.file, 'lost+found'])
      fs.utimesSync(photos.locate(f ?? ''), hourAgo, hourAgo);

    // With a limit of one minute, the orphan dated an hour back goes and the one just written
    // stays, as it could belong to a post still on its way to its commit.
    expect(await sweepOrphanPhotos(db, photos, { olderThanMs: 60_000 })).toBe(1);
    const left = () => fs.readdirSync(photoDir).sort();
    expect(left()).toEqual([named.kept[0]?.file, youngOrphan.kept[0]?.file, 'lost+found'].sort());
    // Without a minimum age the younger orphan goes too, so 0 suits only a moment when no other
    // process can be between its file and its commit.
    expect(await sweepOrphanPhotos(db, photos, { olderThanMs: 0 })).toBe(1);
    expect(left()).toEqual([named.kept[0]?.file, 'lost+found'].sort());
  });

  it('lists every photo whose bytes do not match its row, and removes those posts only when told to', async () => {
    const photos = new FolderPhotoStore(photoDir);
    // The kind is also stored as the value of field 'f', so that the rows left in
    // submission_fields can be traced to their post after the removal.
    const post = async (kind: string, kept: Parameters<typeof insertSubmission>[1]['photos']) =>
      db.write((tx) =>
        insertSubmission(tx, { kind, memberId: null, fields: [{ name: 'f', value: kind }], photos: kept }),
      );
    const whole = (await photos.write(photosOf(1000, 500))).kept;
    const short = (await photos.write(photosOf(1000, 500))).kept;
    const gone = (await photos.write(photosOf(700))).kept;
    const zeroed = (await photos.write(photosOf(800))).kept;
    await post('whole', whole);
    await post('short', short);
    await post('gone', gone);
    await post('zeroed', zeroed);
    // A row of the earlier kind: a file of its own, read from 0, and no hash to check.
    fs.writeFileSync(photos.locate('earlier.jpg'), fakeJpeg(300));
    await post('earlier', [
      { position: 0, slot: 's', file: 'earlier.jpg', offset: 0, bytes: 300, sha256: '' },
    ]);
    // With no hash in the row, only the length of this photo can be checked, and it must still
    // pass as intact.
    await db.run(`UPDATE photos SET sha256 = NULL WHERE file = 'earlier.jpg'`);
    // The file holds 1000 + 500 bytes. Cut to 999, it lacks the last byte of the first photo and
    // the whole of the second, which starts at 1000, so both are reported.
    fs.truncateSync(photos.locate(short[0]?.file ?? ''), 999);
    fs.rmSync(photos.locate(gone[0]?.file ?? ''));
    // Full length, but zeros: what a file system that commits sizes before data shows after a power cut.
    fs.writeFileSync(photos.locate(zeroed[0]?.file ?? ''), Buffer.alloc(800));

    const problems = await checkAllPhotos(db, photos);
    // Problems carry a submission id, which depends on what was inserted before; turning it into
    // the kind keeps the expected list independent of ids.
    const kindOf = async (id: number) =>
      (await db.get<{ kind: string }>(`SELECT kind FROM submissions WHERE id = ?`, [id]))?.kind;
    const listed = await Promise.all(problems.map(async (p) => [await kindOf(p.submissionId), p.problem]));
    expect(listed).toEqual([
      ['short', expect.stringContaining('shorter than its rows say')],
      ['short', expect.stringContaining('shorter than its rows say')],
      ['gone', expect.stringContaining('is missing')],
      ['zeroed', expect.stringContaining('does not match its hash')],
    ]);
    // The inbox reports them too, and the reader refuses to hand back what is not the photo.
    const inbox = (await readInbox(db, photos)).filter((e) => e.kind !== 'k');
    // One damaged photo is enough to mark a post here, and the damaged posts are still listed:
    // reading the inbox reports a problem without dropping the entry.
    expect(inbox.map((e) => [e.kind, e.fields.some((f) => f.photo?.problem)])).toEqual([
      ['whole', false],
      ['short', true],
      ['gone', true],
      ['zeroed', true],
      ['earlier', false],
    ]);
    const zeroedPhoto = inbox.find((e) => e.kind === 'zeroed')?.fields.find((f) => f.photo)?.photo;
    // The fallback object only satisfies the type when nothing was found; the expected message
    // about the hash can come only from a photo that was really read.
    await expect(readPhoto(db, photos, zeroedPhoto ?? { id: 0, bytes: 0, offset: 0 })).rejects.toThrow(
      'does not match its hash',
    );

    // Four problems but three posts: 'short' is listed twice, once for each photo, and must be
    // removed and counted once.
    expect(await removeSubmissionsOf(db, problems)).toBe(3);
    const kinds = (await db.all<{ kind: string }>(`SELECT kind FROM submissions ORDER BY id`)).map(
      (r) => r.kind,
    );
    expect(kinds.filter((k) => k !== 'k')).toEqual(['whole', 'earlier']);
    // Their fields and photo rows went with them.
    const left = await db.all<{ value: string }>(`SELECT value FROM submission_fields WHERE name = 'f'`);
    expect(left.map((r) => r.value).sort()).toEqual(['earlier', 'whole']);
    // A second check finds nothing, so the removal took every post with a problem, and the intact
    // ones still match their files.
    expect(await checkAllPhotos(db, photos)).toEqual([]);
  });

  it.runIf(testStore() === 'postgres')(
    'moves photos out of their rows without losing one, also when a start stops half way',
    async () => {
      // Rows as the service kept them before the photo store: bytes in data, no file.
      const client = new pg.Client({ connectionString: store.databaseUrl });
      await client.connect();
      // Five posts of two photos make ten rows, fewer than the 64 that movePhotosOutOfRows takes
      // at once, so the moves below work on a single batch grouped by post.
      const sent = Array.from({ length: 5 }, (_, s) => [fakeJpeg(2000, s), fakeJpeg(3000, s + 10)]);
      try {
        // The column that held them, as it was before it was dropped.
        await client.query(`ALTER TABLE photos ADD COLUMN data BYTEA`);
        // The received_at value rises with the index s, which later ties each inbox entry back to
        // its pair in sent.
        for (const [s, pair] of sent.entries()) {
          const { rows } = await client.query<{ id: string }>(
            `INSERT INTO submissions (kind, member_id, received_at) VALUES ('old', NULL, $1) RETURNING id`,
            [`2026-01-0${s + 1}`],
          );
          for (const [i, data] of pair.entries())
            await client.query(
              `INSERT INTO photos (submission_id, position, slot, bytes, data) VALUES ($1, $2, $3, $4, $5)`,
              [rows[0]?.id, i, `slot_${i}`, data.length, data],
            );
        }
      } finally {
        await client.end();
      }

      // A start that dies after two posts' files: what it moved stays moved, the rest in rows.
      let writes = 0;
      const real = new FolderPhotoStore(photoDir);
      // The writer is called once for each post's file. The third call throws before writing, when
      // two posts have already been committed, each in its own transaction.
      const dying = new FolderPhotoStore(photoDir, async (file, parts) => {
        if (++writes === 3) throw new Error('killed');
        await writeDurably(file, parts);
      });
      await expect(movePhotosOutOfRows(db, dying)).rejects.toThrow('killed');
      // PostgreSQL's count is a bigint, which pg hands over as a string by default, hence the
      // conversion.
      const inRows = async () =>
        Number((await db.get<{ n: number }>(`SELECT count(*) AS n FROM photos WHERE data IS NOT NULL`))?.n);
      // Ten photos less the two moved posts of two each leaves six. Had the whole batch been one
      // transaction, all ten would still be in their rows.
      expect(await inRows()).toBe(6);

      // The next start moves the rest; a second process that starts with it moves nothing twice.
      expect(
        (await Promise.all([movePhotosOutOfRows(db, real), movePhotosOutOfRows(db, real)])).reduce(
          (a, b) => a + b,
        ),
      ).toBe(6);
      // The two results add up to 6 and not 12 because a row that is already moved counts as
      // unchanged for the process that comes second, which then discards its own file.
      expect(await inRows()).toBe(0);
      // Clears whatever files no row names, including any left from the tests before, so that the
      // check of the folder at the end can demand a row for each file.
      await sweepOrphanPhotos(db, real, { olderThanMs: 0 });

      const old = (await readInbox(db, real)).filter((e) => e.kind === 'old');
      expect(old.map((e) => e.receivedAt)).toEqual(sent.map((_, s) => `2026-01-0${s + 1}`));
      for (const [s, entry] of old.entries()) {
        // Each post's photos in one file, as a new post's are.
        const photos = await db.all<{ id: number; bytes: number; file_offset: number; file: string }>(
          `SELECT id, bytes, file_offset, file FROM photos WHERE submission_id = ? ORDER BY position`,
          [entry.id],
        );
        // The first photo of each pair is 2000 bytes long, so the second begins at 2000 of the
        // same file.
        expect(photos.map((p) => p.file_offset)).toEqual([0, 2000]);
        expect(photos[0]?.file).toBe(photos[1]?.file);
        const bytes = await Promise.all(
          photos.map((p) =>
            readPhoto(db, real, {
              id: p.id,
              bytes: p.bytes,
              offset: p.file_offset,
              ref: { name: p.file, offset: p.file_offset, bytes: p.bytes },
            }),
          ),
        );
        // An empty buffer stands in when there is no such photo in sent; no photo is empty, so a
        // wrong index fails the comparison instead of passing.
        expect(bytes.map((b, i) => b.equals(sent[s]?.[i] ?? Buffer.alloc(0)))).toEqual([true, true]);
      }
      // Every file left is one a row names.
      const named = new Set((await db.all<{ file: string }>(`SELECT file FROM photos`)).map((r) => r.file));
      for (const f of fs.readdirSync(photoDir)) expect(named.has(f) || f === 'lost+found').toBe(true);
    },
  );
});

describe.runIf(testStore() === 'postgres')('a PostgreSQL database whose photos are in its rows', () => {
  it('loses no photo when the service moving them out is killed half way, and the next start finishes', async () => {
    const store = await freshStore();
    const dataDir = tempDataDir();
    const photoDir = path.join(dataDir, 'photos');
    try {
      // The schema as it was before the photo store, and posts with their photos in data.
      const before = storeMigrations('postgres').slice(0, 2);
      const client = new pg.Client({ connectionString: store.databaseUrl });
      await client.connect();
      // About 18 MB in 300 posts gives the move enough work for the kill to land in the middle of
      // it.
      const sent = Array.from({ length: 300 }, (_, s) => [fakeJpeg(40_000, s), fakeJpeg(20_000, s + 1)]);
      try {
        for (const sql of before) await client.query(sql);
        await client.query(`CREATE TABLE schema_version (version INTEGER NOT NULL)`);
        // Only the first two migrations have run, so the recorded version is 2 and the service's
        // start has to carry out the rest, the move of the photos among them.
        await client.query(`INSERT INTO schema_version (version) VALUES ($1)`, [before.length]);
        for (const [s, pair] of sent.entries()) {
          // One statement inserts the post and its two photos, which take their submission_id from
          // the CTE. The casts are needed because untyped parameters in a VALUES list would be
          // taken as text. The index s is stored as received_at, to find the post's photos again
          // after the move.
          await client.query(
            `WITH s AS (INSERT INTO submissions (kind, member_id, received_at) VALUES ('old', NULL, $1) RETURNING id)
             INSERT INTO photos (submission_id, position, slot, bytes, data)
             SELECT s.id, v.position, v.slot, v.bytes, v.data FROM s,
               (VALUES (0, 'slot_0', $2::integer, $3::bytea), (1, 'slot_1', $4::integer, $5::bytea))
               AS v (position, slot, bytes, data)`,
            [String(s), pair[0]?.length, pair[0], pair[1]?.length, pair[1]],
          );
        }
      } finally {
        await client.end();
      }
      await ensureSetup(dataDir, { databaseUrl: store.databaseUrl ?? '' });

      // Killed once it has moved the photos of a few posts, or once it listens if it was quicker.
      const child = await startServeProcess(dataDir, { databaseUrl: store.databaseUrl });
      let listening = false;
      child.stdout?.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('Service at')) listening = true;
      });
      // The folder may not exist until the service creates it, which counts as no files yet.
      const files = () => (fs.existsSync(photoDir) ? fs.readdirSync(photoDir).length : 0);
      // Waiting through setImmediate gives the event loop a turn, in which the child's output and
      // exit are handled. A loop without it would never see listening or exitCode change.
      while (files() < 5 && !listening && child.exitCode === null)
        await new Promise((resolve) => setImmediate(resolve));
      // The exit listener is set before the kill so the event cannot be missed. SIGKILL cannot be
      // caught, so the child gets no chance to finish a commit or tidy its files.
      await new Promise((resolve) => {
        child.once('exit', resolve);
        child.kill('SIGKILL');
      });

      const restarted = await startTestService({ dataDir, databaseUrl: store.databaseUrl });
      try {
        // Every photo left its row, and the column that held them is gone.
        expect(
          await restarted.db.all(
            `SELECT column_name FROM information_schema.columns
             WHERE table_schema = current_schema() AND table_name = 'photos' AND column_name = 'data'`,
          ),
        ).toEqual([]);
        // The version has gone from the 2 recorded above to the newest one. Adding a migration
        // changes this number.
        expect(await restarted.db.all(`SELECT version FROM schema_version`)).toEqual([{ version: 9 }]);
        const rows = await restarted.db.all<{
          id: number;
          received_at: string;
          position: number;
          file: string;
          file_offset: number;
          bytes: number;
        }>(
          `SELECT p.id, s.received_at, p.position, p.file, p.file_offset, p.bytes
           FROM photos p JOIN submissions s ON s.id = p.submission_id WHERE s.kind = 'old' ORDER BY p.id`,
        );
        // 300 posts of two photos make 600 rows; a lost photo or one moved into two rows would
        // change the count.
        expect(rows).toHaveLength(sent.length * 2);
        for (const r of rows) {
          const bytes = await readPhoto(restarted.db, restarted.photos, {
            id: r.id,
            bytes: r.bytes,
            offset: r.file_offset,
            ref: { name: r.file, offset: r.file_offset, bytes: r.bytes },
          });
          // A row with received_at '17' and position 1 must give back sent[17][1], so this catches
          // photos swapped between posts as well as damaged ones.
          expect(bytes.equals(sent[Number(r.received_at)]?.[r.position] ?? Buffer.alloc(0))).toBe(true);
        }
      } finally {
        await restarted.stop();
      }
    } finally {
      await store.remove();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('a start whose photo folder is not the one the rows name', () => {
  // The fields of one claim in the order they are sent: photos at positions 0 and 1, then the
  // description, which names the claim. The number n also varies the photo bytes, so claims can be
  // told apart.
  const claim = (n: number): [string, string][] => [
    [slotName(photoButtonId('Lodgeaclaim_vehicles_capture', 1)), fakeJpeg(60_000, n).toString('base64')],
    [
      slotName(photoButtonId('Lodgeaclaim_vehicles_capture', 2)),
      fakeJpeg(30_000, n + 100).toString('base64'),
    ],
    ['description', `claim ${n}`],
  ];

  it('refuses to start, changes nothing, and keeps every acknowledged claim once the folder is back', async () => {
    const store = await freshStore();
    const dataDir = tempDataDir();
    const photoDir = path.join(dataDir, 'photos');
    const aside = path.join(dataDir, 'photos-unmounted');
    try {
      const first = await startTestService({ dataDir, databaseUrl: store.databaseUrl });
      const cookie = await first.demoCookie();
      // Each reply must report success before the next claim is sent, so all five are acknowledged
      // and their order is fixed.
      for (let n = 0; n < 5; n++)
        expect(
          await (await first.post('service/lodgeclaimvehicle/create', claim(n), { cookie })).json(),
        ).toEqual({
          success: true,
        });
      // The first service and its connection are closed before the folder is moved, so it cannot
      // touch the files while the later starts are tried.
      await first.close();
      await first.db.close();

      // The photo volume not mounted yet: no folder at all, then an empty one (its mount point).
      fs.renameSync(photoDir, aside);
      // Five files and not ten, because the two photos of a claim share one file.
      const refusal = `photo folder ${photoDir}: the database names 5 photo file(s), found no such folder; nothing was changed`;
      await expect(startTestService({ dataDir, databaseUrl: store.databaseUrl })).rejects.toThrow(refusal);
      // A refused start must not create the folder: the next one would then find an empty folder,
      // and photos could be written beside the mount instead of on it.
      expect(fs.existsSync(photoDir)).toBe(false);
      fs.mkdirSync(photoDir);
      await expect(startTestService({ dataDir, databaseUrl: store.databaseUrl })).rejects.toThrow(
        'found an empty folder; nothing was changed',
      );
      // The newest post's file cut short (a restored backup older than the database): refused too.
      fs.rmdirSync(photoDir);
      // The rmdirSync before this succeeds only on an empty folder, so it also shows that the
      // refused start wrote nothing into it.
      fs.renameSync(aside, photoDir);
      // Sorted by modification time, latest first, so the first entry is the file written last.
      const newest = fs
        .readdirSync(photoDir)
        .map((f) => path.join(photoDir, f))
        .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs)[0];
      const whole = fs.readFileSync(newest ?? '');
      // A claim's file holds 60,000 + 30,000 bytes. At 1000 bytes the first photo is incomplete
      // and the second is gone entirely.
      fs.truncateSync(newest ?? '', 1000);
      await expect(startTestService({ dataDir, databaseUrl: store.databaseUrl })).rejects.toThrow(
        'shorter than their rows say; nothing was changed',
      );
      // The saved bytes go back under the same name, so the rows match again without any change to
      // the database.
      fs.writeFileSync(newest ?? '', whole);

      const restarted = await startTestService({ dataDir, databaseUrl: store.databaseUrl });
      try {
        const entries = await restarted.inbox();
        // The description is the last field, so this shows that all five claims are there, once
        // each and in the order they were sent.
        expect(entries.map((e) => e.fields.at(-1)?.value)).toEqual([0, 1, 2, 3, 4].map((n) => `claim ${n}`));
        for (const [n, e] of entries.entries()) {
          // Two photos and the description give three fields, none with a problem.
          expect(e.fields.map((f) => f.photo?.problem)).toEqual([undefined, undefined, undefined]);
          expect((await restarted.photo(e.fields[0]?.photo)).equals(fakeJpeg(60_000, n))).toBe(true);
        }
        // The starts, refused or not, have neither removed a claim's file nor added one.
        expect(fs.readdirSync(photoDir)).toHaveLength(5);
      } finally {
        await restarted.stop();
      }
    } finally {
      await store.remove();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
