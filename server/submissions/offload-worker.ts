// The hashing threads' task (piscina): scrypt, off libuv's pool.
import { scryptSync } from 'node:crypto';
import type { HashTask } from './offload.ts';
import { SCRYPT_MAXMEM } from '../members/passwords.ts';

export default function hash(task: HashTask): Uint8Array {
  return scryptSync(task.password, task.salt, task.length, { ...task.params, maxmem: SCRYPT_MAXMEM });
}
