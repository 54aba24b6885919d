/*
 * Fills a fresh database with demonstration content: two members, offers, competitions and a
 * three-day forecast for five cities. `seedDatabase` does everything in a single transaction and
 * finishes by writing a `seeded` row to `settings`, which `isSeeded` looks for on later runs. The
 * constants above it are the source rows, and their order in the code becomes the `position` that
 * the service sorts offers and competitions by.
 */
import type { Db } from './db.ts';
import { competitionArtwork, offerArtwork, type WeatherIcon } from './artwork.ts';
import { modulesFor } from './modules.ts';

/**
 * The property names double as the named parameters of the member INSERT in `seedDatabase`, so
 * renaming one means changing that statement too.
 */
export type Profile = {
  name: string;
  surname: string;
  idnumber: string;
  email: string;
  cellphone: string;
  landline: string;
  address1: string;
  address2: string;
  address3: string;
  address4: string;
  address5: string;
  province: string;
};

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
 * The unapproved counterpart of the demo member. Its address fields are empty strings rather than
 * null because those columns are NOT NULL.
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

export type DayForecast = { day: string; icon: WeatherIcon; summary: string; high: number; low: number };

/**
 * The key order matters: it gives each city its position, from Johannesburg at 0 to Pretoria at 4.
 * The keys are also the names that the weather route looks up.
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
 * Choices are stored in array order, so for the first competition `7`, `9` and `11` get positions
 * 0, 1 and 2.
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
 * Carries a finished hash, so no plain password passes through the seeding code.
 */
export type SeedMember = { username: string; passwordHash: string };

export function isSeeded(db: Db): boolean {
  return db.prepare(`SELECT value FROM settings WHERE key = 'seeded'`).get() !== undefined;
}

/** Fills an empty database; a database that was seeded before is left as it is. */
export function seedDatabase(db: Db, members: () => { demo: SeedMember; pending: SeedMember }): void {
  // `immediate` takes the write lock before the check below, so two processes starting on the same
  // file cannot both find it unseeded. An error anywhere inside rolls back every row, and the next
  // start begins again from nothing.
  db.transaction(() => {
    if (isSeeded(db)) return;
    // The credentials come from a callback so that the work of making them is done just when
    // seeding really happens.
    const { demo, pending } = members();
    const now = new Date().toISOString();
    const insertMember = db.prepare(
      `INSERT INTO members (username, email, password_hash, approved, name, surname, idnumber, cellphone,
         landline, address1, address2, address3, address4, address5, province, newsletter, created_at)
       VALUES (@username, @email, @passwordHash, @approved, @name, @surname, @idnumber, @cellphone,
         @landline, @address1, @address2, @address3, @address4, @address5, @province, 'yes', @now)`,
    );
    const insertModule = db.prepare(`INSERT INTO member_modules (member_id, elid, status) VALUES (?, ?, ?)`);
    for (const [member, profile, approved] of [
      [demo, DEMO_PROFILE, true],
      [pending, PENDING_PROFILE, false],
    ] as const) {
      // better-sqlite3 does not bind booleans, so `approved` is passed as 1 or 0. The returned row
      // id links the module rows to this member.
      const { lastInsertRowid } = insertMember.run({
        ...profile,
        username: member.username,
        passwordHash: member.passwordHash,
        approved: approved ? 1 : 0,
        now,
      });
      // Runs after the member insert because `member_id` is a foreign key and must already exist.
      for (const m of modulesFor(approved)) insertModule.run(lastInsertRowid, m.elid, m.status);
    }

    const insertOffer = db.prepare(
      `INSERT INTO offers (position, title, description, image_png) VALUES (?, ?, ?, ?)`,
    );
    // `art()` draws the PNG here, once, and the image is then served from the database.
    OFFERS.forEach((o, i) => insertOffer.run(i, o.title, o.description, o.art()));

    const insertCompetition = db.prepare(
      `INSERT INTO competitions (position, description, question, image_png) VALUES (?, ?, ?, ?)`,
    );
    const insertChoice = db.prepare(
      `INSERT INTO competition_choices (competition_id, position, value) VALUES (?, ?, ?)`,
    );
    COMPETITIONS.forEach((c, i) => {
      // The new competition's id is needed before its choices can be inserted.
      const { lastInsertRowid } = insertCompetition.run(i, c.description, c.question, c.art());
      c.choices.forEach((value, j) => insertChoice.run(lastInsertRowid, j, value));
    });

    const insertWeather = db.prepare(`INSERT INTO weather (city, position, forecast) VALUES (?, ?, ?)`);
    // A city's days are kept as one JSON string, which the weather route parses again when it
    // builds the panel.
    Object.entries(WEATHER).forEach(([city, days], i) => insertWeather.run(city, i, JSON.stringify(days)));

    // Written in the same transaction as the content, so the marker cannot exist without the rows
    // it stands for.
    db.prepare(`INSERT INTO settings (key, value) VALUES ('seeded', ?)`).run(now);
  }).immediate();
}
