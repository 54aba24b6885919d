// Power-cut rounds on both stores, for the stores bench: a burst of claims at C clients, the file
// system under the data folder (and under PostgreSQL's own) shut down at a random moment, remounted,
// the service restarted and its inbox checked. Prints one line a round and a total per store.
import {
  SQLITE_POWER_CUT,
  powerCutRound,
  powerCutUnavailable,
  type PowerCutResult,
  type PowerCutStore,
} from '../server/testing/power-cut.ts';
import { postgresPowerCut } from '../server/testing/postgres-power-cut.ts';

export async function powerCutRounds(rounds: number, clients: number): Promise<boolean> {
  const unavailable = powerCutUnavailable();
  if (unavailable) {
    console.log(`\nPower-cut rounds skipped: ${unavailable}`);
    return true;
  }
  let clean = true;
  for (const [name, store] of [
    ['SQLite', () => SQLITE_POWER_CUT],
    ['PostgreSQL', postgresPowerCut],
  ] as [string, () => PowerCutStore][]) {
    console.log(
      `\nPower cuts on ${name}, ${clients} clients, ${rounds} rounds (cut at a random moment of 0.1–3 s):`,
    );
    const results: PowerCutResult[] = [];
    for (let r = 0; r < rounds; r++) {
      const cutAfterMs = Math.round(100 + Math.random() * 2900);
      const result = await powerCutRound(store(), { cutAfterMs, clients, label: `round ${r}` });
      results.push(result);
      console.log(
        `  cut at ${String(cutAfterMs).padStart(4)} ms: ${String(result.acknowledged).padStart(5)} acknowledged, ` +
          `${String(result.shown).padStart(5)} shown (${result.inFlightShown} in flight at the cut, whole), ` +
          `${result.lost.length} lost, ${result.falselyShown.length} shown falsely, integrity ${result.integrity}`,
      );
    }
    const sum = (f: (r: PowerCutResult) => number) => results.reduce((n, r) => n + f(r), 0);
    const lost = sum((r) => r.lost.length);
    const falsely = sum((r) => r.falselyShown.length);
    const integrity = results.every((r) => r.integrity === 'ok');
    console.log(
      `  ${name}: ${sum((r) => r.acknowledged)} acknowledged claims in ${rounds} rounds, ${lost} lost, ` +
        `${falsely} unacknowledged shown not whole or never sent, integrity ${integrity ? 'ok' : 'FAILED'}`,
    );
    clean &&= lost === 0 && falsely === 0 && integrity;
  }
  return clean;
}
