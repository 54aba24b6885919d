/*
 * Posts forms to a test service over HTTP and checks both the JSON answer and what the service
 * kept: inbox entries, photo files and database rows. One service is shared by the whole run, so
 * its inbox grows from test to test. Refusals are therefore checked by counts taken just before
 * and after the post, and accepted posts by the last inbox entry. Posts are sent with the demo
 * member's cookie, a pending member's cookie or none, which is how the tests separate missing
 * sessions, missing rights and bad input.
 */
import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { formatInbox, type InboxEntry } from './inbox.ts';
import { useTestService } from '../testing/service.ts';
import { fakeJpeg } from '../testing/helpers.ts';
import { photoButtonId, slotName } from '../../contract/photos.ts';

const s = useTestService();
let cookie: string;
beforeAll(async () => {
  cookie = await s.demoCookie();
});

const inbox = (): Promise<InboxEntry[]> => s.inbox();

/**
 * Mixes SQL and HTML syntax, quotes, characters of two, three and four UTF-8 bytes, and a literal
 * "+" and "%20". The last two catch a value decoded twice: a second pass would turn both into
 * spaces.
 */
const HOSTILE = `Robert'); DROP TABLE submissions;-- <script>alert(1)</script> & "ü€😀" +%20`;

describe('form posts', () => {
  it.each([
    'geyser/create',
    'assistroadside/create',
    'assisthome/create',
    'lodgeclaimvehicle/create',
    'lodgeclaimwindscreen/create',
    'lodgeclaimhome/create',
    'requestquotevehicles/create',
    'requestquotehome/create',
    'requestinfo/create',
    'requestalteration/create',
    'competition/create',
  ])('%s refuses a caller without a session and stores nothing', async (endpoint) => {
    // Counted afresh in each case, because entries of earlier tests stay in the shared inbox.
    const before = (await inbox()).length;
    // No cookie is passed here, and that is the only reason for the refusal these cases rely on.
    const reply = await s.post(`service/${endpoint}`, [['description', 'x']]);
    expect(await reply.json()).toEqual({ success: false });
    expect((await inbox()).length).toBe(before);
  });

  it.each([
    ['geyser/create', ['damage', 'description']],
    ['requestquotevehicles/create', ['make', 'model', 'age', 'other', 'address4', 'address3']],
    ['requestquotehome/create', ['building_value', 'alarm', 'alarm_other']],
    ['requestinfo/create', ['info_name', 'info_', 'info_comments']],
    ['requestalteration/create', ['name', 'contactnumber', 'request']],
  ])('%s stores every field exactly as sent, in order', async (endpoint, names) => {
    // For geyser/create this gives damage=HOSTILE, an empty description, list[]=one, list[]=two
    // and damage="sent twice". Repeated names must stay separate fields in the order sent, so a
    // store keyed by field name would fail here.
    const fields: [string, string][] = [
      ...names.map((n, i): [string, string] => [n, i === 0 ? HOSTILE : i === 1 ? '' : `value ${i}`]),
      ['list[]', 'one'],
      ['list[]', 'two'],
      [names[0] ?? 'x', 'sent twice'],
    ];
    const reply = await s.post(`service/${endpoint}`, fields, { cookie });
    expect(await reply.json()).toEqual({ success: true });
    // The inbox is read oldest first, so the last entry is the post just made.
    const entry = (await inbox()).at(-1);
    expect(entry).toMatchObject({ kind: endpoint, member: 'demo', photoCount: 0 });
    expect(entry?.fields.map((f) => [f.name, f.value])).toEqual(fields);
  });

  it.each(['requestpolicycopy', 'requestpolicywording'])('%s accepts an empty body', async (endpoint) => {
    // The same empty post is tried under both content types, so acceptance may not depend on the
    // form type being declared.
    for (const contentType of ['application/x-www-form-urlencoded', 'text/plain;charset=UTF-8']) {
      const reply = await s.post(`service/${endpoint}`, [], { cookie, contentType });
      expect(await reply.json()).toEqual({ success: true });
      expect((await inbox()).at(-1)).toMatchObject({ kind: endpoint, fields: [] });
    }
  });
});

describe('photos', () => {
  const slot = (n: number) => slotName(photoButtonId('Lodgeaclaim_vehicles_capture', n));

  it('keeps each photo byte for byte with its slot name, and empty slots as empty fields', async () => {
    // Different lengths and seeds, so that swapped or wrongly cut photos cannot compare equal.
    const photos = [fakeJpeg(60_000, 1), fakeJpeg(120_000, 2)];
    const fields: [string, string][] = [
      [slot(1), photos[0]?.toString('base64') ?? ''],
      [slot(2), ''],
      [slot(3), photos[1]?.toString('base64') ?? ''],
      ['date', 'Mon Jan 05 2026 10:00:00 GMT+0200 (SAST)'],
      ['description', HOSTILE],
    ];
    // The two photos make 80,000 and 160,000 characters of Base64, far above `INLINE_BODY`, the
    // size up to which `Offload` parses a body on the event loop.
    const reply = await s.post('service/lodgeclaimvehicle/create', fields, { cookie });
    expect(await reply.json()).toEqual({ success: true });

    const entry = (await inbox()).at(-1);
    // Three slots were sent but one was empty; `readInbox` counts only the fields that have a
    // photo.
    expect(entry?.photoCount).toBe(2);
    expect(entry?.fields.map((f) => f.name)).toEqual(fields.map(([n]) => n));
    expect(entry?.fields[1]?.value).toBe('');
    expect(entry?.fields[4]?.value).toBe(HOSTILE);
    // Fields 0 and 2 are slots 1 and 3; field 1 is the empty slot and has no photo to fetch.
    const stored = [await s.photo(entry?.fields[0]?.photo), await s.photo(entry?.fields[2]?.photo)];
    expect(stored.map((bytes, i) => bytes.equals(photos[i] ?? Buffer.alloc(0)))).toEqual([true, true]);

    // Both photos in one file, one after the other, on either store.
    const [first, second] = [entry?.fields[0]?.photo, entry?.fields[2]?.photo];
    // The first photo takes bytes 0 to 59,999, so the second starts at 60,000 in the same file.
    expect([first?.offset, second?.offset, second?.file]).toEqual([0, 60_000, first?.file]);
    const file = first?.file ?? '';
    // Comparing the whole file, 180,000 bytes, also proves that nothing is written before, between
    // or after the photos.
    expect(fs.readFileSync(file).equals(Buffer.concat(photos))).toBe(true);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group and others.
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');
    const text = formatInbox([entry as InboxEntry]);
    expect(text).toContain('2 photo(s)');
    expect(text).toContain(`${slot(1)}: [JPEG, 60000 bytes] ${file} from byte 0`);
    expect(text).toContain(`${slot(3)}: [JPEG, 120000 bytes] ${file} from byte 60000`);
    // The printed value has to be the JSON-quoted form, in which the double quote inside `HOSTILE`
    // appears escaped.
    expect(text).toContain(`description: ${JSON.stringify(HOSTILE)}`);
  });

  it.each([
    ['text that is not Base64', '!!!not base64!!!'],
    [
      'Base64 with a line break',
      `${fakeJpeg(300).toString('base64').slice(0, 76)}\n${fakeJpeg(300).toString('base64').slice(76)}`,
    ],
    ['a data: address', `data:image/jpeg;base64,${fakeJpeg(300).toString('base64')}`],
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64')],
    ['a JPEG cut short', fakeJpeg(300).subarray(0, 200).toString('base64')],
    ['Base64 that lost its "+" to a space', fakeJpeg(3000).toString('base64').replace(/\+/g, ' ')],
  ])('refuses the whole post for %s in a photo slot and keeps no file', async (_label, value) => {
    const before = (await inbox()).length;
    // Files and rows are counted separately, since a refused post could leave one behind without
    // the other.
    const photoFiles = () => fs.readdirSync(`${s.dataDir}/photos`).length;
    const photoRows = async () => (await s.db.all(`SELECT id FROM photos`)).length;
    const [filesBefore, rowsBefore] = [photoFiles(), await photoRows()];
    // Slot 1 holds a good photo and only slot 2 is bad. A service that stored photos one by one as
    // it met them would leave the first behind and fail the counts below.
    const reply = await s.post(
      'service/lodgeclaimvehicle/create',
      [
        [slot(1), fakeJpeg(1000).toString('base64')],
        [slot(2), value],
        ['description', 'x'],
      ],
      { cookie },
    );
    expect(await reply.json()).toEqual({ success: false });
    expect((await inbox()).length).toBe(before);
    expect([photoFiles(), await photoRows()]).toEqual([filesBefore, rowsBefore]);
  });

  it('treats a photo field of another form as text', async () => {
    // The slot name belongs to the vehicle claim's screen. On the geyser form it is an ordinary
    // field, so a value that is no Base64 is accepted and kept as text.
    const reply = await s.post('service/geyser/create', [[slot(1), 'not a photo here']], { cookie });
    expect(await reply.json()).toEqual({ success: true });
    expect((await inbox()).at(-1)?.fields).toMatchObject([{ name: slot(1), value: 'not a photo here' }]);
  });
});

describe('competitions', () => {
  it('lists competitions with PNG pictures and takes an entry with a valid answer', async () => {
    // Fetched without a cookie: the list is open to callers who are not signed in.
    const list = (await (await fetch(s.url('service/competition/index'))).json()) as {
      id: number;
      img: string;
      question: string;
      choices: { id: number; value: string }[];
    }[];
    expect(list).toHaveLength(2);
    const [first, second] = list;
    if (!first || !second) throw new Error('no competitions');
    // Byte 0 of a PNG is a non-text signature byte; bytes 1 to 3 spell the letters.
    expect(Buffer.from(first.img, 'base64').subarray(1, 4).toString()).toBe('PNG');
    const answer = String(first.choices[1]?.id);
    const entry = await s.post(
      'service/competition/create',
      [
        ['competition_id', String(first.id)],
        ['answer', answer],
      ],
      { cookie },
    );
    expect(await entry.json()).toEqual({ success: true });
    expect((await inbox()).at(-1)).toMatchObject({ kind: 'competition/create' });

    // In order: no answer, an answer that belongs to the other competition, an unknown
    // competition, and an id followed by SQL. With id 1 the last is "1 OR 1=1", which a lenient
    // number parser would read as 1 and accept.
    const refusals: [string, string][][] = [
      [['competition_id', String(first.id)]],
      [
        ['competition_id', String(first.id)],
        ['answer', String(second.choices[0]?.id)],
      ],
      [
        ['competition_id', '999'],
        ['answer', answer],
      ],
      [
        ['competition_id', `${first.id} OR 1=1`],
        ['answer', answer],
      ],
    ];
    for (const fields of refusals) {
      expect(await (await s.post('service/competition/create', fields, { cookie })).json()).toEqual({
        success: false,
      });
    }
  });

  it('lists three offers with PNG pictures, titles and texts', async () => {
    const offers = (await (await fetch(s.url('service/offer/index'))).json()) as Record<string, string>[];
    expect(offers).toHaveLength(3);
    for (const o of offers) {
      // Compares the full eight-byte PNG signature.
      expect(
        Buffer.from(o.img ?? '', 'base64')
          .subarray(0, 8)
          .toString('hex'),
      ).toBe('89504e470d0a1a0a');
      expect(o.title).toBeTruthy();
      expect(o.description).toBeTruthy();
    }
  });
});

describe('rights', () => {
  let pendingCookie: string;
  let competition: [string, string][];
  beforeAll(async () => {
    pendingCookie = await s.signIn(s.setup.pending.username, s.setup.pending.password);
    const [first] = (await (await fetch(s.url('service/competition/index'))).json()) as {
      id: number;
      choices: { id: number }[];
    }[];
    // A valid competition and one of its own choices, so that a refusal can only come from the
    // member's rights.
    competition = [
      ['competition_id', String(first?.id)],
      ['answer', String(first?.choices[0]?.id)],
    ];
  });

  const firstSlot = (screen: string) => slotName(photoButtonId(screen, 1));
  // The photo is a valid one in the form's own slot, for the same reason: bad input must not be
  // what gets the post refused.
  const photo = (slot: string): [string, string][] => [
    [slot, fakeJpeg(1000).toString('base64')],
    ['description', 'x'],
  ];
  // Each case holds a function instead of its fields, because this table is built while the tests
  // are being collected. `competition` is filled later, in `beforeAll`, and read directly here it
  // would still be undefined.
  const withheldFromPending: [string, () => [string, string][]][] = [
    ['assistroadside/create', () => photo(firstSlot('Assist_roadside_accident_capture'))],
    ['assisthome/create', () => photo(firstSlot('Assist_home_capture'))],
    ['competition/create', () => competition],
    ['geyser/create', () => photo(firstSlot('plumbing_capture'))],
    ['lodgeclaimvehicle/create', () => photo(firstSlot('Lodgeaclaim_vehicles_capture'))],
    ['lodgeclaimwindscreen/create', () => photo(firstSlot('Lodgeaclaim_windscreens_capture'))],
    ['lodgeclaimhome/create', () => photo(firstSlot('Lodgeaclaim_home_capture'))],
    ['requestalteration/create', () => [['request', 'x']]],
    ['requestpolicycopy', () => []],
    ['requestpolicywording', () => []],
  ];

  it.each(withheldFromPending)(
    'refuses a pending member’s post to %s and stores nothing, not even a photo',
    async (endpoint, fields) => {
      const before = (await inbox()).length;
      const photoFiles = () => fs.readdirSync(`${s.dataDir}/photos`).length;
      const filesBefore = photoFiles();
      const reply = await s.post(`service/${endpoint}`, fields(), { cookie: pendingCookie });
      // A refusal is an ordinary 200 answer; only `success` in the body tells it from an accepted
      // post.
      expect(reply.status).toBe(200);
      expect(await reply.json()).toEqual({ success: false });
      expect((await inbox()).length).toBe(before);
      expect(photoFiles()).toBe(filesBefore);
    },
  );

  it.each<[string, [string, string][]]>([
    ['requestquotevehicles/create', [['make', 'x']]],
    ['requestquotehome/create', [['building_value', '1']]],
    ['requestinfo/create', [['info_name', 'x']]],
    ['user/update', [['cellphone', '0825550123']]],
  ])('takes a pending member’s %s', async (endpoint, fields) => {
    // The same pending session that is refused above is accepted here, so rights are decided per
    // service and not per member. `user/update` also arrives as an inbox entry.
    const reply = await s.post(`service/${endpoint}`, fields, { cookie: pendingCookie });
    expect(await reply.json()).toEqual({ success: true });
    expect((await inbox()).at(-1)).toMatchObject({ kind: endpoint, member: 'pending' });
  });

  it('follows the module list for an approved member too: a withheld service is refused until granted', async () => {
    // Writes the demo member's module row straight to the database, with no new sign-in, so the
    // next post shows whether the service goes by the current status.
    const setStatus = (status: '0' | '1') =>
      s.db.write((tx) =>
        tx.run(
          `UPDATE member_modules SET status = ? WHERE elid = 'assistservices_1'
             AND member_id = (SELECT id FROM members WHERE username = 'demo')`,
          [status],
        ),
      );
    const post = async () =>
      (
        await s.post(
          'service/assistroadside/create',
          [
            ['location', 'x'],
            ['description', 'y'],
          ],
          { cookie },
        )
      ).json();
    await setStatus('0');
    try {
      expect(await post()).toEqual({ success: false });
    } finally {
      // Runs even when the expectation fails, because the demo member is shared and would
      // otherwise stay without this service.
      await setStatus('1');
    }
    // The same post under the same cookie now succeeds, which shows that the status alone caused
    // the refusal.
    expect(await post()).toEqual({ success: true });
  });
});
