// The answer to a posted row the server refuses: {"ok":false,"applied":false} with the field
// ("campo"), the rule ("regola") and its Italian text ("motivo") from the table the phone shares,
// and the reason in the server's own words ("error"), which phones of earlier releases read. A
// refusal raised before the row was read (a body over the limit, a body that is no form) names the
// request as a whole.

import { REFUSAL_FIELDS, refusalText } from '../../src/contract/refusals.ts';
import type { Refusal } from '../http/bad-request.ts';

/** Fastify's own refusals of a body, by their codes. */
const BODY_REFUSALS: Readonly<Record<string, Refusal>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { field: '', rule: 'troppo_grande' },
};

const UNREADABLE: Refusal = { field: '', rule: 'dati_non_leggibili' };

export function refusalAnswer(error: { message: string; code?: string; refusal?: Refusal }): string {
  const refusal = error.refusal ?? BODY_REFUSALS[error.code ?? ''] ?? UNREADABLE;
  return JSON.stringify({
    ok: false,
    applied: false,
    [REFUSAL_FIELDS.field]: refusal.field,
    [REFUSAL_FIELDS.rule]: refusal.rule,
    [REFUSAL_FIELDS.reason]: refusalText(refusal.field, refusal.rule),
    error: error.message,
  });
}
