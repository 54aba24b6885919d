// The service's answer to "is this e-mail address / user name still free?", asked once per text.
import type { EndpointPath } from '../../contract/paths.ts';
import type { HttpClient } from '../service/http.ts';

/** `unknown`: no usable answer (no reply, an error status, a body that is not JSON); never a pass. */
export type Availability = 'free' | 'taken' | 'unknown';

/** Free only for JSON true or the JSON text "true"; every other JSON value (null included) is taken. */
export function availabilityOf(reply: string | null): Availability {
  if (reply === null) return 'unknown';
  let value: unknown;
  try {
    value = JSON.parse(reply);
  } catch {
    return 'unknown';
  }
  return value === true || value === 'true' ? 'free' : 'taken';
}

export type AvailabilityCheck = (text: string) => Promise<Availability>;

/**
 * Posts the text under the field's name and under the service's second name for it. A text already
 * asked about is not sent again: its answer stands, and a check still in flight is shared. A text
 * without a usable answer is forgotten, so the next check asks again.
 */
export function availabilityCheck(
  http: HttpClient,
  endpoint: EndpointPath,
  name: string,
  alias: string,
): AvailabilityCheck {
  const answers = new Map<string, Promise<Availability>>();
  return (text) => {
    const known = answers.get(text);
    if (known) return known;
    const answer = http
      .post(endpoint, [
        [name, text],
        [alias, text],
      ])
      .then((reply) => {
        const availability = availabilityOf(reply);
        if (availability === 'unknown') answers.delete(text);
        return availability;
      });
    answers.set(text, answer);
    return answer;
  };
}
