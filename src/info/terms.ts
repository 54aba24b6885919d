// The terms and conditions of use, as the app ships them: eleven numbered sections, the clauses of a
// section numbered after it (6.2). Links name a site setting; each is labelled by its address.
import type { SiteSetting } from '../shell/markup/controls.ts';

/**
 * `Extract` keeps only names that `SiteSetting` also has. Should one of the two be dropped there,
 * it silently leaves this type too, and the compiler then rejects the pieces below that still use
 * it.
 */
type TermsSite = Extract<SiteSetting, 'companySite' | 'rewardsTermsSite'>;
/** A run of text, or a link to a site. */
export type TermsPiece = string | { readonly site: TermsSite };
/**
 * The pieces are shown one straight after the other, so a text beside a link must bring its own
 * blanks and punctuation: "published on " ends with a blank, and the text after the link starts
 * with its comma.
 */
export type TermsText = readonly TermsPiece[];

/**
 * Holds no number: `termsSection` derives it from the section's place in the list.
 */
export interface TermsSection {
  /** In capitals; a link for the section headed by the company web site; null for none. */
  readonly heading: string | { readonly site: TermsSite } | null;
  /**
   * One of two shapes, told apart by whether `clauses` is present. Clauses get numbers of their
   * own, even a single one (1.1), while a paragraph stands under the section's number only. An
   * object with both would show its clauses and drop the paragraph.
   */
  readonly body: { readonly clauses: readonly TermsText[] } | { readonly paragraph: TermsText };
}

/**
 * `as const` keeps the literal type 'companySite'. Without it `site` would widen to `string`,
 * which fits neither a piece nor a heading. The same object serves as a heading and inside
 * paragraphs.
 */
const company = { site: 'companySite' } as const;
const rewards = { site: 'rewardsTermsSite' } as const;

/**
 * The order is part of the text: a section added or moved renumbers all those after it, and a
 * clause does the same within its section. TERMINATION, for instance, is ninth, so its second
 * clause shows as 9.2. The last section has a null heading and shows just "11." above its
 * paragraph.
 */
export const TERMS: readonly TermsSection[] = [
  {
    heading: 'GENERAL',
    body: {
      clauses: [
        [
          'By installing this app you agree to be bound by these terms of use. If you do not agree to them, do not install or use the app.',
        ],
      ],
    },
  },
  {
    heading: 'DEFINITIONS',
    body: {
      paragraph: [
        'In these terms "the app" means the software through which Ambrevo and its partners offer their services on Android phones, Android tablets, iPhone and iPad, together with every upgrade of it and its documentation.',
      ],
    },
  },
  {
    heading: 'DATA PROTECTION',
    body: {
      paragraph: [
        'Ambrevo uses the personal information that you give it through the app only as its privacy policy, published on ',
        company,
        ', describes.',
      ],
    },
  },
  {
    heading: company,
    body: {
      paragraph: [
        'The app gives you access to functions of the members’ site of our lifestyle rewards partner, ',
        rewards,
        '. Your use of those functions is governed by the terms of use of that site and by the terms of use of our web site, ',
        company,
        ', as published from time to time on ',
        company,
        '.',
      ],
    },
  },
  {
    heading: 'PROPRIETARY RIGHTS AND LICENCE',
    body: {
      clauses: [
        [
          'Ambrevo owns all rights in the app, including its copyright and every other intellectual property right in it.',
        ],
        [
          'Ambrevo grants you non-exclusive access to the app for your business or personal use, on these terms.',
        ],
      ],
    },
  },
  {
    heading: 'CONDITIONS OF USE',
    body: {
      clauses: [
        ['You may not copy or alter the app, or any part of it, nor make works derived from it.'],
        [
          'The app is free for personal, non-commercial use. Ambrevo may amend or withdraw it, or charge for its use, at any time.',
        ],
        ['Your mobile network’s charges for data and calls apply while you use the app.'],
        [
          'If you are not the person who pays the bill for the phone on which you use the app, you are taken to have the bill payer’s permission to use it.',
        ],
      ],
    },
  },
  {
    heading: 'AVAILABILITY',
    body: {
      clauses: [
        ['Ambrevo makes reasonable efforts to keep the app available at all times.'],
        ['Ambrevo is not responsible if the app is unavailable, for whatever reason and for however long.'],
      ],
    },
  },
  {
    heading: 'SYSTEM REQUIREMENTS',
    body: {
      clauses: [
        ['To use the app you need a compatible phone or tablet and access to the internet.'],
        ['The app needs Android 6.0 or later, or iOS 14 or later.'],
        ['Upgrades of the app may add functions, and may need a later version of your phone’s software.'],
      ],
    },
  },
  {
    heading: 'TERMINATION',
    body: {
      clauses: [
        ['Ambrevo may end your use of the app at any time by giving you notice.'],
        [
          'When your use of the app ends, the rights that these terms give you end too, and you must stop using the app.',
        ],
      ],
    },
  },
  {
    heading: 'LIMITATION OF LIABILITY',
    body: {
      clauses: [
        [
          'To the extent that the law allows, Ambrevo is not liable for any loss of any kind that arises from your use of the app.',
        ],
        [
          'Ambrevo is not liable for any damage to your phone, tablet or other equipment that arises from your use of the app.',
        ],
      ],
    },
  },
  {
    heading: null,
    body: {
      paragraph: [
        'The information in the app is general guidance only. It is not professional advice, and you should not rely on it as such.',
      ],
    },
  },
];
