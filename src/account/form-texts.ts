// Every text of the password recovery and registration screens, once.

export const FORGOT_TEXTS = {
  emailLabel: 'Email:',
  emailPlaceholder: 'Email',
  submit: 'Submit',
  sent: 'Thank you. Please check your email for login instructions.',
  unknown: 'Details not sent, no such account',
} as const;

export const REGISTER_TEXTS = {
  submit: 'Submit',
  accepted:
    'Thank you for registering successfully on the Ambrevo Mobi application. Please note your registration will be confirmed within 24 to 48 working hours.',
  refused: 'There was an issue with the registration',
  emailTaken: 'Email address is already in use.',
  usernameTaken: 'Username is already in use.',
  /** The equality rule has no message of the browser's own. */
  mismatch: 'Please enter the same password again.',
  /** Used only where the browser flags nothing itself: it reports a too-short text only after typing. */
  tooShort: (min: number) => `Please use at least ${min} characters.`,
  /** An availability check without a usable answer: the field cannot pass on a guess. */
  unchecked: 'This could not be checked just now. Please try again.',
  newsletterLabel: 'Would you like to receive monthly newsletters and Promotions ?',
  newsletterYes: 'Yes',
  newsletterNo: 'No',
} as const;
