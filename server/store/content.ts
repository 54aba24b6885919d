// The published content: offers, competitions with their choices, the weather by city, and the
// entries members send to competitions.
import type { Queryable } from './database.ts';

export type OfferRow = { id: number; title: string; description: string; imagePng: Buffer };
export type CompetitionRow = {
  id: number;
  description: string;
  question: string;
  imagePng: Buffer;
  choices: { id: number; value: string }[];
};

/** The offers, in their order. */
export async function offers(q: Queryable): Promise<OfferRow[]> {
  // The quotes around the alias matter: PostgreSQL folds an unquoted name to lower case, and the
  // row would then lack `imagePng`. Offers that share a position fall back to id order.
  return q.all<OfferRow>(
    `SELECT id, title, description, image_png AS "imagePng" FROM offers ORDER BY position, id`,
  );
}

/** The competitions, in their order, each with its choices in theirs. */
export async function competitions(q: Queryable): Promise<CompetitionRow[]> {
  const rows = await q.all<Omit<CompetitionRow, 'choices'>>(
    `SELECT id, description, question, image_png AS "imagePng" FROM competitions ORDER BY position, id`,
  );
  // One query reads the choices of all competitions, already sorted. The filter below keeps that
  // order, so each competition's share needs no sort of its own.
  const choices = await q.all<{ id: number; competition_id: number; value: string }>(
    `SELECT id, competition_id, value FROM competition_choices ORDER BY position, id`,
  );
  // A competition without choices gets an empty list, and `competition_id` is dropped once it has
  // served the match.
  return rows.map((c) => ({
    ...c,
    choices: choices.filter((h) => h.competition_id === c.id).map(({ id, value }) => ({ id, value })),
  }));
}

/** Whether `choiceId` is one of the choices of `competitionId`. */
export async function isChoiceOf(q: Queryable, competitionId: number, choiceId: number): Promise<boolean> {
  // Both ids must match in the same row, so a choice that exists under another competition gives
  // false.
  return (
    (await q.get(`SELECT 1 AS known FROM competition_choices WHERE id = ? AND competition_id = ?`, [
      choiceId,
      competitionId,
    ])) !== undefined
  );
}

/**
 * Makes no check that the choice belongs to the competition; `isChoiceOf` answers that question.
 * The parameters are bound by place, so their order must follow the column list.
 */
export async function insertCompetitionEntry(
  tx: Queryable,
  entry: {
    competitionId: number;
    choiceId: number;
    memberId: number;
    submissionId: number;
    enteredAt: string;
  },
): Promise<void> {
  await tx.run(
    `INSERT INTO competition_entries (competition_id, choice_id, member_id, submission_id, entered_at)
     VALUES (?, ?, ?, ?, ?)`,
    [entry.competitionId, entry.choiceId, entry.memberId, entry.submissionId, entry.enteredAt],
  );
}

/** A city's forecast (as stored, JSON), found without regard to case; the city as stored. */
export async function weatherOf(
  q: Queryable,
  city: string,
): Promise<{ city: string; forecast: string } | undefined> {
  // Both sides are lowered, so 'DURBAN' finds a row stored as 'Durban' and the reply carries
  // 'Durban'. The forecast stays text, left for the caller to parse.
  return q.get(`SELECT city, forecast FROM weather WHERE lower(city) = lower(?)`, [city]);
}

export async function insertOffer(
  tx: Queryable,
  offer: { position: number; title: string; description: string; imagePng: Buffer },
): Promise<void> {
  await tx.run(`INSERT INTO offers (position, title, description, image_png) VALUES (?, ?, ?, ?)`, [
    offer.position,
    offer.title,
    offer.description,
    offer.imagePng,
  ]);
}

export async function insertCompetition(
  tx: Queryable,
  competition: {
    position: number;
    description: string;
    question: string;
    imagePng: Buffer;
    choices: readonly string[];
  },
): Promise<void> {
  // `run` would give just a count of rows, while the choices need the new competition's id, so the
  // insert returns it through `get`. Pass a transaction, or a failure midway could leave a
  // competition with part of its choices.
  const row = await tx.get<{ id: number }>(
    `INSERT INTO competitions (position, description, question, image_png) VALUES (?, ?, ?, ?) RETURNING id`,
    [competition.position, competition.description, competition.question, competition.imagePng],
  );
  // The index in the list becomes the position: ['Yes', 'No'] is stored as 0 and 1, the order in
  // which `competitions` reads them back.
  for (const [position, value] of competition.choices.entries())
    await tx.run(`INSERT INTO competition_choices (competition_id, position, value) VALUES (?, ?, ?)`, [
      Number(row?.id),
      position,
      value,
    ]);
}

export async function insertWeather(
  tx: Queryable,
  weather: { city: string; position: number; forecast: string },
): Promise<void> {
  await tx.run(`INSERT INTO weather (city, position, forecast) VALUES (?, ?, ?)`, [
    weather.city,
    weather.position,
    weather.forecast,
  ]);
}
