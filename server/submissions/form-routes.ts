// Routes of the members' form posts (the twelve forms, policy requests, competition entries): checked,
// photos kept, stored.
import type { Right } from '../members/access.ts';
import { photoSlotNames } from './photos.ts';
import { UnsyncedCommitError } from '../store/database.ts';
import { insertSubmission } from '../store/submissions.ts';
import {
  OK,
  REFUSED,
  fieldsOf,
  formOf,
  servicePath,
  singleFieldsOr400,
  type RouteContext,
} from '../http/context.ts';

const ROADSIDE_ASSIST: Right = { module: 'assistservices_1' };
const HOME_ASSIST: Right = { module: 'assistservices_2' };
const COMPETITIONS: Right = { module: 'conciergetravellifestyle_6' };

/**
 * The forms the app posts, by endpoint, who may post each, and the photo slots each one carries.
 * Claims and requests about a policy need an approved member; a member still awaiting approval
 * may ask for a quote or for information, which need no policy.
 */
const FORM_ENDPOINTS: readonly {
  path: string;
  right: Right;
  photos?: { screen: string; count: number };
}[] = [
  { path: 'geyser/create', right: 'approved', photos: { screen: 'plumbing_capture', count: 3 } },
  {
    path: 'assistroadside/create',
    right: ROADSIDE_ASSIST,
    photos: { screen: 'Assist_roadside_accident_capture', count: 7 },
  },
  { path: 'assisthome/create', right: HOME_ASSIST, photos: { screen: 'Assist_home_capture', count: 3 } },
  {
    path: 'lodgeclaimvehicle/create',
    right: 'approved',
    photos: { screen: 'Lodgeaclaim_vehicles_capture', count: 7 },
  },
  {
    path: 'lodgeclaimwindscreen/create',
    right: 'approved',
    photos: { screen: 'Lodgeaclaim_windscreens_capture', count: 2 },
  },
  {
    path: 'lodgeclaimhome/create',
    right: 'approved',
    photos: { screen: 'Lodgeaclaim_home_capture', count: 2 },
  },
  { path: 'requestquotevehicles/create', right: 'any member' },
  { path: 'requestquotehome/create', right: 'any member' },
  { path: 'requestinfo/create', right: 'any member' },
  { path: 'requestalteration/create', right: 'approved' },
  { path: 'requestpolicycopy', right: 'approved' },
  { path: 'requestpolicywording', right: 'approved' },
];

/** The incident forms, claims, requests and competition entries members post. */
export function formRoutes(ctx: RouteContext): void {
  const { db, members, photos: keeper } = ctx;

  for (const endpoint of FORM_ENDPOINTS) {
    const photoSlots = endpoint.photos
      ? [...photoSlotNames(endpoint.photos.screen, endpoint.photos.count)]
      : [];
    members.post(
      servicePath(endpoint.path),
      endpoint.right,
      async (request, member) => {
        const { fields, photos, photoRefused, release } = formOf(request);
        try {
          if (photoRefused) return REFUSED;
          const { kept, syncDir } = await keeper.keep(photos);
          const photoPositions = new Set(kept.map((p) => p.position));
          const stored = fields.map((f, i) => (photoPositions.has(i) ? { name: f.name, value: null } : f));
          try {
            await db.write(
              (tx) =>
                insertSubmission(tx, {
                  kind: endpoint.path,
                  memberId: member.id,
                  fields: stored,
                  photos: kept,
                }),
              syncDir === undefined ? {} : { syncDir },
            );
          } catch (error) {
            // Not after a commit whose log fsync failed: its rows name the files.
            if (!(error instanceof UnsyncedCommitError)) await keeper.discard(kept);
            throw error;
          }
          return OK;
        } finally {
          // The photos (views of the body) are on disk or committed in their rows by now.
          release?.();
        }
      },
      { photoSlots },
    );
  }

  members.post(servicePath('competition/create'), COMPETITIONS, async (request, member) => {
    const fields = fieldsOf(request);
    const { competition_id: competitionId, answer } = singleFieldsOr400(fields, ['competition_id', 'answer']);
    if (!/^\d{1,15}$/.test(competitionId) || !/^\d{1,15}$/.test(answer)) return REFUSED;
    const choice = await db.get(
      `SELECT 1 AS known FROM competition_choices WHERE id = ? AND competition_id = ?`,
      [Number(answer), Number(competitionId)],
    );
    if (choice === undefined) return REFUSED;
    await db.write(async (tx) => {
      const submissionId = await insertSubmission(tx, {
        kind: 'competition/create',
        memberId: member.id,
        fields,
        photos: [],
      });
      await tx.run(
        `INSERT INTO competition_entries (competition_id, choice_id, member_id, submission_id, entered_at)
         VALUES (?, ?, ?, ?, ?)`,
        [Number(competitionId), Number(answer), member.id, submissionId, new Date().toISOString()],
      );
    });
    return OK;
  });
}
