// What a stored photo is, told from its bytes: only a JPEG or a PNG is ever served as a picture.
import type { DeskPhotoRow } from '../store/desk.ts';
import { photoHash } from '../submissions/photo-file.ts';

export type PictureType = 'image/jpeg' | 'image/png';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The picture type the bytes are, or undefined when they are no JPEG or PNG. */
export function pictureType(bytes: Buffer): PictureType | undefined {
  if (
    bytes.length >= 4 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[2] === 0xff &&
    bytes[bytes.length - 2] === 0xff &&
    bytes[bytes.length - 1] === 0xd9
  )
    return 'image/jpeg';
  if (bytes.length > PNG_SIGNATURE.length && bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE))
    return 'image/png';
  return undefined;
}

/**
 * Whether a photo's bytes are the ones its row was stored with: their length, and their hash where
 * the row keeps one (rows of earlier versions keep only the length).
 */
export function photoIntegrity(row: DeskPhotoRow, bytes: Buffer): boolean {
  if (bytes.length !== row.bytes) return false;
  return row.sha256 === null || row.sha256 === '' || photoHash(bytes) === row.sha256;
}

/** How the desk shows a photo: as a picture of its type, or as a refused or damaged file. */
export type PhotoVerdict =
  | { state: 'picture'; type: PictureType }
  | { state: 'refused' }
  | { state: 'damaged' }
  | { state: 'missing' };

export function verdictOf(row: DeskPhotoRow, bytes: Buffer | undefined): PhotoVerdict {
  if (bytes === undefined) return { state: 'missing' };
  if (!photoIntegrity(row, bytes)) return { state: 'damaged' };
  const type = pictureType(bytes);
  return type === undefined ? { state: 'refused' } : { state: 'picture', type };
}
