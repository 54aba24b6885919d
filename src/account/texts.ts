// Every text of the sign-in screen, once (those of password recovery and registration, which a start
// does not carry, are in form-texts.ts).

export const LOGIN_TEXTS = {
  usernameLabel: 'Username:',
  usernamePlaceholder: 'Username',
  passwordLabel: 'Password:',
  passwordPlaceholder: 'Password',
  login: 'Login',
  register: 'Sign Up',
  forgotPassword: 'Forgot Password',
  refused: 'Incorrect credentials',
  /** The service limits sign-ins for now; `minutes` is when to try again, at least 1. */
  tooManyAttempts: (minutes: number) =>
    `Too many attempts. Please try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
  busy: 'The service is busy. Please try again in a moment.',
} as const;
