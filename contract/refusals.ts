// Replies that refuse a post before it is handled, with what the app tells the member. Their body
// is the refusal, `{"success":false}`; the status and `Retry-After` say why.

/**
 * A sign-in the limits refuse for now, the same for every name, known or not: `Retry-After` says
 * in how many seconds to try again. The password was not checked.
 */
export const TOO_MANY_ATTEMPTS = 429;

/** The service could not check the password in time (too many at once); try again in a moment. */
export const SERVICE_BUSY = 503;

/** The header, in seconds, of both refusals. */
export const RETRY_AFTER = 'Retry-After';
