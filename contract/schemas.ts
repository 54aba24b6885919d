// The contract as JSON schemas, built from the tables in endpoints.ts: the bodies the app posts, the
// query of the weather panel, and the replies the service sends. The service validates with them and
// both sides take their types from them. The app imports only the plain tables (paths.ts, photos.ts,
// form.ts) and types from here, never this file's values, so none of it reaches the app's bundle.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { CALLS, ENDPOINT_NAMES, type Call, type ReplyKind } from './endpoints.ts';
import { SERVICE_ROOT, type EndpointName } from './paths.ts';

/** A post's reply; the app counts any JSON value of `success` but false, 0, "", null as success. */
export const ServiceReply = Type.Object({ success: Type.Boolean() });

const Id = Type.Union([Type.Number(), Type.String()]);

/** One entry of the module list: the menu entry's id and whether the member may use it ("1"). */
export const ModuleStatus = Type.Object({
  elid: Type.String(),
  status: Type.Union([Type.String(), Type.Number(), Type.Boolean(), Type.Null()]),
});
export const ModuleList = Type.Array(ModuleStatus);

/** The member's details, keyed by the ids of the profile fields they fill. */
export const MemberDetails = Type.Record(
  Type.String(),
  Type.Union([Type.String(), Type.Number(), Type.Null()]),
);

/** Pictures are Base64 PNG text without a `data:` prefix. */
export const Offer = Type.Object({
  id: Id,
  img: Type.String(),
  title: Type.String(),
  description: Type.String(),
});
export const Offers = Type.Array(Offer);

export const CompetitionChoice = Type.Object({ id: Id, value: Type.String() });
export const Competition = Type.Object({
  id: Id,
  img: Type.String(),
  description: Type.String(),
  question: Type.String(),
  choices: Type.Array(CompetitionChoice),
});
export const Competitions = Type.Array(Competition);

/** Is the e-mail address or user name still free: JSON true when it is. */
export const Availability = Type.Boolean();

/** The weather panel: markup, sent as it is. */
export const Markup = Type.String();

export const REPLIES = {
  serviceReply: ServiceReply,
  moduleList: ModuleList,
  memberDetails: MemberDetails,
  offers: Offers,
  competitions: Competitions,
  availability: Availability,
  markup: Markup,
} as const satisfies Record<ReplyKind, TSchema>;

/** A form body as the parsed object of its url-encoded fields, every field a text. */
export function formBody(fields: readonly string[], optional: readonly string[] = []) {
  return Type.Object(
    Object.fromEntries(
      fields.map((name) => [name, optional.includes(name) ? Type.Optional(Type.String()) : Type.String()]),
    ),
  );
}

function bodyOf(call: Call): TSchema | undefined {
  const bodies = call.forms.filter((fields) => fields.length > 0).map((f) => formBody(f, call.optional));
  if (bodies.length === 0) return undefined;
  return bodies.length === 1 ? bodies[0] : Type.Union(bodies);
}

/** One route of the service in the form Fastify takes: its full URL, and the schemas of its exchange. */
export interface RouteSchema {
  readonly method: Call['method'];
  /** The path under the service's host: `SERVICE_ROOT` followed by the endpoint's path. */
  readonly url: string;
  readonly schema: {
    readonly body?: TSchema;
    readonly querystring?: TSchema;
    readonly response: { readonly 200: TSchema };
  };
}

function routeOf(call: Call): RouteSchema {
  const body = bodyOf(call);
  const querystring = call.query
    ? Type.Object(Object.fromEntries(call.query.map((name) => [name, Type.Optional(Type.String())])))
    : undefined;
  return {
    method: call.method,
    url: SERVICE_ROOT + call.path,
    schema: {
      ...(body ? { body } : {}),
      ...(querystring ? { querystring } : {}),
      response: { 200: REPLIES[call.reply] },
    },
  };
}

/** The reply schema of an endpoint, by its name. */
export type ReplyOf<N extends EndpointName> = (typeof REPLIES)[(typeof CALLS)[N]['reply']];

/** Every endpoint's route, by the endpoint's name; each keeps its reply's schema in its type. */
export const ROUTE_SCHEMAS = Object.fromEntries(
  ENDPOINT_NAMES.map((name) => [name, routeOf(CALLS[name])]),
) as {
  readonly [N in EndpointName]: RouteSchema & {
    readonly schema: { readonly response: { readonly 200: ReplyOf<N> } };
  };
};

export type ServiceReply = Static<typeof ServiceReply>;
export type ModuleStatus = Static<typeof ModuleStatus>;
export type MemberDetails = Static<typeof MemberDetails>;
export type Offer = Static<typeof Offer>;
export type CompetitionChoice = Static<typeof CompetitionChoice>;
export type Competition = Static<typeof Competition>;
