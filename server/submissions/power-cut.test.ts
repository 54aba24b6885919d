import { describe, expect, it } from 'vitest';
import {
  SQLITE_POWER_CUT,
  powerCutRound,
  powerCutUnavailable,
  type PowerCutStore,
} from '../testing/power-cut.ts';
import { postgresPowerCut } from '../testing/postgres-power-cut.ts';
import { testStore } from '../testing/service.ts';

const unavailable = powerCutUnavailable();
if (unavailable) console.log(`Power-cut rounds skipped: ${unavailable}`);

describe.skipIf(unavailable !== undefined)('a power cut in the middle of a burst of claims', () => {
  // Early, midway and late in a burst of a few seconds: before the first commits, among them, and
  // once the folder holds many files.
  it.each([150, 700, 1500])(
    'cut %i ms in: every acknowledged claim is whole, nothing else shows but whole claims in flight',
    async (cutAfterMs) => {
      const store: PowerCutStore = testStore() === 'sqlite' ? SQLITE_POWER_CUT : postgresPowerCut();
      const result = await powerCutRound(store, { cutAfterMs, label: `cut at ${cutAfterMs}` });
      console.log(
        `power cut (${testStore()}): ${JSON.stringify({ ...result, lost: result.lost.length, falselyShown: result.falselyShown.length })}`,
      );
      expect(result.lost).toEqual([]);
      expect(result.falselyShown).toEqual([]);
      expect(result.integrity).toBe('ok');
      // A burst that acknowledged nothing would prove nothing (the latest cut comes well after the first).
      if (cutAfterMs >= 1500) expect(result.acknowledged).toBeGreaterThan(0);
    },
    // Longer than the bounds of a round's steps together: a step that hangs fails the round, whose
    // clean-up then unmounts the file system.
    500_000,
  );
});
