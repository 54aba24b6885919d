// Checks of what a request carries, against the schemas the routes take from the contract with the
// app. A form body is checked as the object of its fields, a field sent more than once standing for
// the list of its values; a failed check is a protocol error (400 and the refusal body).
import { Type, type TObject, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifyInstance } from 'fastify';
import { httpError } from './replies.ts';

/**
 * The body rule of a route that reads each of its form's fields once: each field of the form (of
 * every form, where several post to the endpoint) at most once, a missing one standing for the
 * empty text, any other field allowed. `except` names fields the route never reads, which may come
 * more than once like any field it does not know.
 */
export function fieldsOnce(body: TSchema | undefined, except: readonly string[] = []): TObject {
  const forms: TSchema[] = body === undefined ? [] : 'anyOf' in body ? (body.anyOf as TSchema[]) : [body];
  const names = forms.flatMap((form) => Object.keys((form as TObject).properties ?? {}));
  return Type.Object(
    Object.fromEntries(
      names.filter((n) => !except.includes(n)).map((n) => [n, Type.Optional(Type.String())]),
    ),
  );
}

/** A form body as the body parser yields it: its fields, unless it is left to decode (photos). */
type ParsedBody = { state: 'fields'; fields: readonly { name: string; value: string }[] } | { state: 'body' };

/** The object a form body is checked as: each name once, a repeated one with the list of its values. */
function fieldsObject(body: unknown): Record<string, string | string[]> {
  const object: Record<string, string | string[]> = Object.create(null) as Record<string, string | string[]>;
  const posted = body as ParsedBody | null;
  for (const { name, value } of posted?.state === 'fields' ? posted.fields : []) {
    const seen = object[name];
    object[name] = seen === undefined ? value : [...(Array.isArray(seen) ? seen : [seen]), value];
  }
  return object;
}

/**
 * Every route's body and query are checked by schemas compiled once, at start-up: a body over its
 * fields (photos, decoded apart, stand as empty texts), a query as Fastify parses it (a repeated
 * parameter is a list).
 */
export function contractValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema, httpPart }) => {
    const check = TypeCompiler.Compile(schema as TSchema);
    const asChecked = httpPart === 'body' ? fieldsObject : (data: unknown) => data ?? {};
    return (data: unknown) => {
      const value = asChecked(data);
      if (check.Check(value)) return true;
      const first = check.Errors(value).First();
      return { error: httpError(400, `${httpPart} ${first?.path ?? ''}: ${first?.message ?? 'malformed'}`) };
    };
  });
}
