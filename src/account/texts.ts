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
} as const;
