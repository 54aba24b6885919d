// The news, weather and traffic screens' fixed texts and tables.
export const NEWS_TEXTS = {
  loading: 'Loading...',
  /** What the news screen shows when the feed cannot be loaded or read. */
  feedUnavailable: 'The news could not be loaded.',
  /** What it shows for a feed that holds no items. */
  feedEmpty: 'There is no news at this time.',
  /** What assistive technology says of a headline's link. */
  opensOutside: 'Opens outside the app',
  cityPicker: 'City',
  regionHeading: 'Select a Region',
  regionPicker: 'Region',
  trafficMapTitle: 'Live traffic map',
} as const;

/** The weather picker's cities, in order; each option's value is its label. The first is chosen at first. */
export const WEATHER_CITIES = ['Johannesburg', 'Cape Town', 'Durban', 'Bloemfontein', 'Pretoria'] as const;

/** At most this many of the feed's items are shown, the first in the feed's order. */
export const NEWS_ITEMS = 5;
