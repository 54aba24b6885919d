// What a new store is seeded with: the two demo members, offers, competitions and weather.
import type { Database, Queryable } from '../store/database.ts';
import { insertCompetition, insertOffer, insertWeather } from '../store/content.ts';
import { insertMember, type Profile } from '../store/members.ts';
import { claimSetting, readSetting } from '../store/settings.ts';
import { competitionArtwork, offerArtwork } from '../content/artwork.ts';
import type { DayForecast } from '../content/content.ts';
import { modulesFor } from '../members/modules.ts';

/**
 * The approved member. `seedDatabase` takes `email` out of this object and passes it on its own;
 * the other fields go in together as the member's profile.
 */
const DEMO_PROFILE: Profile = {
  name: 'Demo',
  surname: 'Member',
  idnumber: '8001015009087',
  email: 'demo@example.com',
  cellphone: '082 555 0100',
  landline: '011 555 0100',
  address1: '12',
  address2: 'Jacaranda Street',
  address3: 'Parkview',
  address4: '2193',
  address5: 'Gauteng',
  province: 'gauteng',
};

/**
 * The member still waiting for approval, seeded with `approved` false. The details not given are
 * empty strings rather than left out, so both demo profiles have the same fields.
 */
const PENDING_PROFILE: Profile = {
  name: 'Pending',
  surname: 'Applicant',
  idnumber: '9002025009088',
  email: 'pending@example.com',
  cellphone: '083 555 0200',
  landline: '',
  address1: '',
  address2: '',
  address3: '',
  address4: '',
  address5: '',
  province: '',
};

/**
 * The order of the cities matters: `seedDatabase` stores each city's index as its position, so
 * Johannesburg gets 0 and Pretoria 4. An edit here reaches only databases seeded afterwards.
 */
export const WEATHER: Readonly<Record<string, readonly DayForecast[]>> = {
  Johannesburg: [
    { day: 'Mon', icon: 'sunny', summary: 'Sunny', high: 26, low: 13 },
    { day: 'Tue', icon: 'partly', summary: 'Partly cloudy', high: 24, low: 12 },
    { day: 'Wed', icon: 'rain', summary: 'Afternoon thunderstorms', high: 22, low: 13 },
  ],
  'Cape Town': [
    { day: 'Mon', icon: 'cloudy', summary: 'Cloudy', high: 21, low: 14 },
    { day: 'Tue', icon: 'rain', summary: 'Showers', high: 18, low: 12 },
    { day: 'Wed', icon: 'partly', summary: 'Clearing', high: 22, low: 13 },
  ],
  Durban: [
    { day: 'Mon', icon: 'partly', summary: 'Humid, partly cloudy', high: 28, low: 21 },
    { day: 'Tue', icon: 'sunny', summary: 'Sunny', high: 29, low: 22 },
    { day: 'Wed', icon: 'rain', summary: 'Light rain', high: 25, low: 20 },
  ],
  Bloemfontein: [
    { day: 'Mon', icon: 'sunny', summary: 'Sunny', high: 29, low: 12 },
    { day: 'Tue', icon: 'sunny', summary: 'Hot and dry', high: 31, low: 14 },
    { day: 'Wed', icon: 'partly', summary: 'Partly cloudy', high: 27, low: 13 },
  ],
  Pretoria: [
    { day: 'Mon', icon: 'sunny', summary: 'Sunny', high: 29, low: 15 },
    { day: 'Tue', icon: 'rain', summary: 'Thunderstorms', high: 25, low: 15 },
    { day: 'Wed', icon: 'partly', summary: 'Partly cloudy', high: 27, low: 14 },
  ],
};

/**
 * The array index becomes the offer's position. `art` holds the function itself, not its image, so
 * the picture is only made when a database is really being seeded.
 */
const OFFERS = [
  {
    title: '10% off gift vouchers',
    description: 'Members save 10% on gift vouchers at partner stores until the end of the month.',
    art: offerArtwork.gift,
  },
  {
    title: 'Free vehicle check',
    description: 'A free 20-point vehicle check at participating service centres before your holiday trip.',
    art: offerArtwork.car,
  },
  {
    title: 'Home security discount',
    description: 'Save on the installation of a monitored alarm system and lower your home premium.',
    art: offerArtwork.house,
  },
] as const;

/**
 * Positions follow the array order, as with the offers, and `choices` is handed to the store in
 * the order written here.
 */
const COMPETITIONS = [
  {
    description: 'Win a weekend away for two at a game lodge.',
    question: 'How many provinces does the country have?',
    choices: ['7', '9', '11'],
    art: competitionArtwork.suitcase,
  },
  {
    description: 'Win one of five fuel vouchers worth R500 each.',
    question: 'Which number do you dial for the police emergency line?',
    choices: ['10111', '10177', '112'],
    art: competitionArtwork.trophy,
  },
] as const;

/**
 * Carries a hash, so this module never handles a plain password. The caller picks the username;
 * the remaining details come from the profiles above.
 */
export type SeedMember = { username: string; passwordHash: string };

/**
 * `isSeeded` reads the same key that `seedDatabase` claims. With another key, databases already
 * filled would look new and be seeded a second time.
 */
const SEEDED_SETTING = 'seeded';

/**
 * Only the presence of the setting counts, not the time stored in it. A false answer can be
 * outdated a moment later when several processes start together, which is why `seedDatabase` makes
 * its own claim instead of relying on this check.
 */
export async function isSeeded(db: Queryable): Promise<boolean> {
  return (await readSetting(db, SEEDED_SETTING)) !== undefined;
}

/**
 * Fills an empty database, in one write; a database that was seeded before, by this process or
 * another one at the same time, is left as it is. Resolves with whether this call seeded it.
 */
export async function seedDatabase(
  db: Database,
  members: () => { demo: SeedMember; pending: SeedMember },
): Promise<boolean> {
  // The claim and the rows go through the same `tx`, so a failed insert does not leave a database
  // marked as seeded but only partly filled.
  return db.write(async (tx) => {
    // One instant serves as the value of the claim and as `createdAt` of both members.
    const now = new Date().toISOString();
    // Claims the seeding first: of processes starting together on one database, one seeds.
    if (!(await claimSetting(tx, SEEDED_SETTING, now))) return false;
    // Called only once the claim is won, because `prepareStore` hashes the passwords in this
    // callback and a process that seeds nothing should not pay for that. It is synchronous, so on
    // SQLite the transaction still awaits nothing but its own statements.
    const { demo, pending } = members();
    // Each entry pairs the caller's sign-in with a profile and the approval flag. `as const` keeps
    // the entries as tuples, without which the destructuring would lose the separate types.
    for (const [member, { email, ...profile }, approved] of [
      [demo, DEMO_PROFILE, true],
      [pending, PENDING_PROFILE, false],
    ] as const) {
      // The approval flag is used twice: it is stored with the member and it selects the modules
      // through `modulesFor`.
      await insertMember(
        tx,
        {
          username: member.username,
          email,
          passwordHash: member.passwordHash,
          approved,
          profile,
          newsletter: 'yes',
          createdAt: now,
        },
        modulesFor(approved),
      );
    }
    for (const [position, o] of OFFERS.entries())
      await insertOffer(tx, { position, title: o.title, description: o.description, imagePng: o.art() });
    for (const [position, c] of COMPETITIONS.entries())
      await insertCompetition(tx, {
        position,
        description: c.description,
        question: c.question,
        imagePng: c.art(),
        choices: c.choices,
      });
    // The outer `entries()` numbers the pairs of the inner one, so the first round gets `[0,
    // ['Johannesburg', days]]`. The three days are stored as one JSON text.
    for (const [position, [city, days]] of Object.entries(WEATHER).entries())
      await insertWeather(tx, { city, position, forecast: JSON.stringify(days) });
    // Tells `prepareStore` that the passwords it passed in are now the ones in use; after false it
    // may have to discard a credentials file it has just made.
    return true;
  });
}
