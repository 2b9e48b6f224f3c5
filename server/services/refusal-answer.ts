// The answer to a posted row the server refuses: {"ok":false,"applied":false} with the field
// ("campo"), the rule ("regola") and its Italian text ("motivo") from the table the phone shares,
// and the reason in the server's own words ("error"), which phones of earlier releases read. A
// refusal raised before the row was read (a body over the limit, a body that is no form) names the
// request as a whole. A refusal by the route's schema names the member it found at fault.

import { REFUSAL_FIELDS, refusalText } from '../../src/contract/refusals.ts';
import type { Refusal } from '../http/bad-request.ts';

/** Fastify's own refusals of a body, by their codes. */
const BODY_REFUSALS: Readonly<Record<string, Refusal>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { field: '', rule: 'troppo_grande' },
};

const UNREADABLE: Refusal = { field: '', rule: 'dati_non_leggibili' };

/** What the schema's validator says of one fault (Fastify's FastifySchemaValidationError). */
interface SchemaFault {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** The rules of the schema's keywords; any other fault makes the request unreadable. */
const SCHEMA_RULES: Readonly<Record<string, Refusal['rule']>> = {
  required: 'obbligatorio',
  maxLength: 'troppo_lungo',
};

function schemaRefusal(fault: SchemaFault): Refusal {
  const missing = fault.params.missingProperty;
  const field = typeof missing === 'string' ? missing : fault.instancePath.replace(/^\//, '');
  return { field, rule: SCHEMA_RULES[fault.keyword] ?? UNREADABLE.rule };
}

interface RefusedInput {
  message: string;
  code?: string;
  refusal?: Refusal;
  validation?: readonly SchemaFault[];
}

export function refusalAnswer(error: RefusedInput): string {
  const fault = error.validation?.[0];
  const refusal = error.refusal ?? (fault ? schemaRefusal(fault) : undefined) ?? BODY_REFUSALS[error.code ?? ''] ?? UNREADABLE;
  return JSON.stringify({
    ok: false,
    applied: false,
    [REFUSAL_FIELDS.field]: refusal.field,
    [REFUSAL_FIELDS.rule]: refusal.rule,
    [REFUSAL_FIELDS.reason]: refusalText(refusal.field, refusal.rule),
    error: error.message,
  });
}
