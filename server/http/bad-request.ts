// A request the server refuses for its input: answered with 400 and its message as the reason. A
// posted row's refusal also names the field and the rule it breaks (src/contract/refusals.ts), so
// that the phone can say in the technician's words which row and why.

import type { REFUSAL_RULES } from '../../src/contract/refusals.ts';

type RefusalRule = keyof typeof REFUSAL_RULES;

/** The field of a posted row that a refusal names ('' for the request as a whole), and the rule. */
export interface Refusal {
  field: string;
  rule: RefusalRule;
}

export type BadRequest = Error & { statusCode: 400; refusal?: Refusal };

export function badRequest(reason: string, refusal?: Refusal): BadRequest {
  return Object.assign(new Error(reason), { statusCode: 400 as const }, refusal ? { refusal } : {});
}
