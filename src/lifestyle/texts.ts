// The lifestyle screens' fixed texts.
export const LIFESTYLE_TEXTS = {
  noOffers: 'No Special Offers are available at this time.',
  noCompetitions: 'No competitions are available at this time',
  entered: 'Thank you For entering the competition',
  entryFailed: 'There was an issue submitting your competition',
  enter: 'Enter',
} as const;
