// The two policy document requests: a yes/no question, then on yes one empty post to the operation's
// endpoint and the outcome as a message. Both are app operations by name, so the add-on script can
// call them too.
import { ENDPOINTS, type EndpointName } from '../../contract/paths.ts';
import type { AppContext } from '../shell/app/context.ts';
import { exposeOperation } from '../shell/app/operations.ts';

export type PolicyOperation = 'policycopy' | 'policywording';

interface PolicyRequest {
  readonly question: string;
  readonly endpoint: EndpointName;
  /** Shown when the member answers no; nothing is shown without one. */
  readonly cancelled?: string;
}

export const POLICY_TEXTS = {
  // Both requests are answered with the same text.
  sent: 'Thank you for your request ,A copy of your policy will be sent to your mailbox shortly.',
  issue: 'There was an issue',
} as const;

export const POLICY_REQUESTS: Readonly<Record<PolicyOperation, PolicyRequest>> = {
  policycopy: {
    question: 'Would you like to receive a copy of your policy ? ',
    endpoint: 'policyCopy',
  },
  policywording: {
    question: 'Would you like to receive a copy of your policy wording ',
    endpoint: 'policyWording',
    cancelled: 'Request Cancelled!',
  },
};

/** Asks, and on yes sends one request; settles when its outcome (if any) has been dealt with. */
export async function requestPolicyDocument(ctx: AppContext, operation: PolicyOperation): Promise<void> {
  const request = POLICY_REQUESTS[operation];
  if (!(await ctx.modal.question(request.question))) {
    if (request.cancelled !== undefined) await ctx.modal.message(request.cancelled);
    return;
  }
  // No fields at all: the service knows the member from the sign-in.
  await ctx.forms.submit(ENDPOINTS[request.endpoint], [], {
    successMessage: POLICY_TEXTS.sent,
    failureMessage: POLICY_TEXTS.issue,
    next: 'menu',
  });
}

export function exposePolicyOperations(ctx: AppContext, win: Window = window): void {
  for (const operation of ['policycopy', 'policywording'] as const) {
    exposeOperation(operation, () => void requestPolicyDocument(ctx, operation), win);
  }
}
