// What each kind of submission is called on the desk. A kind is the endpoint the app posted to,
// below "service/".
import { ENDPOINTS, type EndpointName } from '../../contract/paths.ts';

const LABELS: readonly [EndpointName, string][] = [
  ['claimVehicle', 'Vehicle claim'],
  ['claimWindscreen', 'Windscreen claim'],
  ['claimHome', 'Home claim'],
  ['geyser', 'Plumbing damage'],
  ['assistRoadside', 'Roadside accident'],
  ['assistHome', 'Home assist'],
  ['quoteVehicles', 'Vehicle quote'],
  ['quoteHome', 'Home quote'],
  ['requestInfo', 'Information request'],
  ['requestAlteration', 'Policy alteration'],
  ['policyCopy', 'Policy copy'],
  ['policyWording', 'Policy wording'],
  ['updateUser', 'Details changed'],
  ['createUser', 'Registration'],
  ['forgotPassword', 'Password recovery'],
  ['competitionEntry', 'Competition entry'],
];

export const KINDS: readonly { kind: string; label: string }[] = LABELS.map(([name, label]) => ({
  kind: ENDPOINTS[name].replace(/^service\//, ''),
  label,
}));

export function kindLabel(kind: string): string {
  return KINDS.find((k) => k.kind === kind)?.label ?? kind;
}
