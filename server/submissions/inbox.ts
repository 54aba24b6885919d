// The operator's inbox: every received submission read back and printed.
import type { Queryable } from '../store/database.ts';
import { allFields, allSubmissions, photoData } from '../store/submissions.ts';
import { photoDirOf } from '../store/data-folder.ts';
import {
  FolderPhotoStore,
  PhotoMismatchError,
  readCheckedPhoto,
  type PhotoRef,
  type PhotoStore,
} from './photo-store.ts';

/**
 * A received photo: `bytes` bytes from `offset` of a file of the photo store (`ref`; `file` is
 * where the operator finds it), or, on a PostgreSQL database whose photos the service has not
 * moved out yet, in its row (no `ref`). `sha256`: the hash its row keeps (none on rows of earlier
 * versions). `problem`: why the stored bytes are not the photo (missing, short, another hash).
 */
export type InboxPhoto = {
  id: number;
  bytes: number;
  offset: number;
  file?: string;
  ref?: PhotoRef;
  sha256?: string | null;
  problem?: string;
};
export type InboxField = {
  name: string;
  value: string | null;
  redacted: boolean;
  photo?: InboxPhoto;
};
export type InboxEntry = {
  id: number;
  kind: string;
  member: string | null;
  receivedAt: string;
  fields: InboxField[];
  photoCount: number;
};

/** The photo store of a data folder given by its path (its `photos/`), or the store itself. */
function storeOf(photos: PhotoStore | string): PhotoStore {
  return typeof photos === 'string' ? new FolderPhotoStore(photoDirOf({ dataDir: photos })) : photos;
}

/**
 * Every received submission, oldest first, with its fields in the order they were sent. `photos`
 * is the photo store, or a data folder whose `photos/` it is. Each stored photo is read and
 * checked against its row (length and hash); one that does not match has its `problem` set.
 */
export async function readInbox(db: Queryable, photos: PhotoStore | string): Promise<InboxEntry[]> {
  const store = storeOf(photos);
  const submissions = await allSubmissions(db);
  const fieldsBySubmission = new Map<number, InboxField[]>();
  for (const r of await allFields(db)) {
    const p = r.photo;
    const field: InboxField = {
      name: r.name,
      value: r.value,
      redacted: r.redacted,
      ...(p !== undefined
        ? {
            photo: {
              id: p.id,
              bytes: p.bytes,
              offset: p.offset,
              sha256: p.sha256,
              ...(p.file !== null
                ? { file: store.locate(p.file), ref: { name: p.file, offset: p.offset, bytes: p.bytes } }
                : {}),
            },
          }
        : {}),
    };
    if (field.photo?.ref) {
      // One photo at a time: an inbox of thousands must not open them all at once.
      const problem = await readCheckedPhoto(store, field.photo.ref, p?.sha256).then(
        () => undefined,
        (error: unknown) => {
          if (error instanceof PhotoMismatchError) return error.message;
          throw error;
        },
      );
      if (problem !== undefined) field.photo.problem = problem;
    }
    const list = fieldsBySubmission.get(r.submissionId) ?? [];
    list.push(field);
    fieldsBySubmission.set(r.submissionId, list);
  }
  return submissions.map((s) => {
    const fields = fieldsBySubmission.get(s.id) ?? [];
    return { ...s, fields, photoCount: fields.filter((f) => f.photo).length };
  });
}

/**
 * The bytes of a received photo, from the photo store or its row. Throws `PhotoMismatchError` for
 * stored bytes that do not match the photo's row, rather than handing them back.
 */
export async function readPhoto(
  db: Queryable,
  photos: PhotoStore | string,
  photo: InboxPhoto,
): Promise<Buffer> {
  if (photo.ref !== undefined) return readCheckedPhoto(storeOf(photos), photo.ref, photo.sha256);
  const data = await photoData(db, photo.id);
  if (data === undefined) throw new Error(`photo ${photo.id} is gone`);
  return data;
}

/**
 * Text for the operator's terminal. Values are JSON-quoted so that markup, line breaks or terminal
 * control characters sent in a field show as text instead of acting on the terminal.
 */
export function formatInbox(entries: readonly InboxEntry[]): string {
  if (entries.length === 0) return 'No submissions received.\n';
  return entries
    .map((e) => {
      const head = `#${e.id} ${e.kind} from ${e.member ?? '(no member)'} at ${e.receivedAt}, ${e.photoCount} photo(s)`;
      const lines = e.fields.map((f) => {
        if (f.photo) {
          const where =
            f.photo.file === undefined
              ? `in the database (photo ${f.photo.id})`
              : `${f.photo.file} from byte ${f.photo.offset}`;
          const damaged = f.photo.problem === undefined ? '' : ` DOES NOT MATCH: ${f.photo.problem}`;
          return `  ${f.name}: [JPEG, ${f.photo.bytes} bytes] ${where}${damaged}`;
        }
        if (f.redacted) return `  ${f.name}: [not stored]`;
        return `  ${f.name}: ${JSON.stringify(f.value)}`;
      });
      return [head, ...lines].join('\n');
    })
    .join('\n\n')
    .concat('\n');
}
