/** Every menu entry the module list can grant or withhold, by menu. */
export const MODULE_ENTRIES = {
  panic: ['panic_1', 'panic_2', 'panic_3', 'panic_4'],
  assist: ['assistservices_1', 'assistservices_3', 'assistservices_2'],
  lifestyle: [
    'conciergetravellifestyle_1',
    'conciergetravellifestyle_2',
    'conciergetravellifestyle_6',
    'conciergetravellifestyle_5',
    'conciergetravellifestyle_4',
    'conciergetravellifestyle_3',
  ],
} as const;

export const ALL_MODULES: readonly string[] = [
  ...MODULE_ENTRIES.panic,
  ...MODULE_ENTRIES.assist,
  ...MODULE_ENTRIES.lifestyle,
];

/**
 * What a member whose registration is not yet approved may use: no panic or assist entries, and of
 * the lifestyle entries only the partner sites (no competitions, special offers or benefits line).
 */
const PENDING_WITHHELD: ReadonlySet<string> = new Set([
  ...MODULE_ENTRIES.panic,
  ...MODULE_ENTRIES.assist,
  'conciergetravellifestyle_6',
  'conciergetravellifestyle_5',
  'conciergetravellifestyle_3',
]);

export type ModuleStatus = { elid: string; status: '0' | '1' };

export function modulesFor(approved: boolean): ModuleStatus[] {
  return ALL_MODULES.map((elid) => ({ elid, status: approved || !PENDING_WITHHELD.has(elid) ? '1' : '0' }));
}

/** The list for a caller without a valid session: every entry, none granted. */
export const UNKNOWN_CALLER_MODULES: readonly ModuleStatus[] = ALL_MODULES.map((elid) => ({
  elid,
  status: '0',
}));
