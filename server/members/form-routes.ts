// Routes of the members' form posts (the twelve forms, policy requests, competition entries): the
// member checked, then one store step (`storePost`) for the photos and the rows.
import type { Right } from './access.ts';
import { ENDPOINTS, type EndpointName } from '../../contract/paths.ts';
import { PHOTO_FORMS, photoSlotNames } from '../../contract/photos.ts';
import { insertSubmission } from '../store/submissions.ts';
import { storePost } from '../submissions/photo-store.ts';
import { insertCompetitionEntry, isChoiceOf } from '../store/content.ts';
import { OK, REFUSED, serviceRoute } from '../http/context.ts';
import { fieldsOf, postBodyOf, singleFieldsOr400 } from '../submissions/form-fields.ts';
import type { FormsContext } from './routes-context.ts';

const ROADSIDE_ASSIST: Right = { module: 'assistservices_1' };
const HOME_ASSIST: Right = { module: 'assistservices_2' };
const COMPETITIONS: Right = { module: 'conciergetravellifestyle_6' };

/**
 * The forms the app posts and who may post each. Claims and requests about a policy need an
 * approved member; a member still awaiting approval may ask for a quote or for information, which
 * need no policy. Every field is stored as it was sent, a repeated one included.
 */
const FORM_RIGHTS = {
  geyser: 'approved',
  assistRoadside: ROADSIDE_ASSIST,
  assistHome: HOME_ASSIST,
  claimVehicle: 'approved',
  claimWindscreen: 'approved',
  claimHome: 'approved',
  quoteVehicles: 'any member',
  quoteHome: 'any member',
  requestInfo: 'any member',
  requestAlteration: 'approved',
  policyCopy: 'approved',
  policyWording: 'approved',
} as const satisfies Partial<Record<EndpointName, Right>>;

/** The endpoints of those forms, with each one's stored kind (its path below "service/") and photo slots. */
const FORM_ENDPOINTS = (Object.entries(FORM_RIGHTS) as [keyof typeof FORM_RIGHTS, Right][]).map(
  ([name, right]) => {
    const form = PHOTO_FORMS.find((f) => f.endpoint === name);
    return {
      route: serviceRoute(name),
      path: ENDPOINTS[name].replace(/^service\//, ''),
      right,
      photoSlots: form ? photoSlotNames(form.screen, form.slots) : [],
    };
  },
);

/** The incident forms, claims, requests and competition entries members post. */
export function formRoutes(ctx: FormsContext): void {
  const { db, members } = ctx;

  for (const endpoint of FORM_ENDPOINTS) {
    const { photoSlots } = endpoint;
    members.post(
      endpoint.route,
      endpoint.right,
      async (request, member) =>
        (await storePost(ctx, postBodyOf(request), photoSlots, {
          kind: endpoint.path,
          memberId: member.id,
        })) === 'stored'
          ? OK
          : REFUSED,
      { photoSlots },
    );
  }

  const competitionEntry = serviceRoute('competitionEntry', { body: 'fields once' });
  members.post(competitionEntry, COMPETITIONS, async (request, member) => {
    const fields = fieldsOf(request);
    const { competition_id: competitionId, answer } = singleFieldsOr400(fields, ['competition_id', 'answer']);
    if (!/^\d{1,15}$/.test(competitionId) || !/^\d{1,15}$/.test(answer)) return REFUSED;
    if (!(await isChoiceOf(db, Number(competitionId), Number(answer)))) return REFUSED;
    await db.write(async (tx) => {
      const submissionId = await insertSubmission(tx, {
        kind: 'competition/create',
        memberId: member.id,
        fields,
        photos: [],
      });
      await insertCompetitionEntry(tx, {
        competitionId: Number(competitionId),
        choiceId: Number(answer),
        memberId: member.id,
        submissionId,
        enteredAt: new Date().toISOString(),
      });
    });
    return OK;
  });
}
