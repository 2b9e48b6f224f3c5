import { describe, expect, it } from 'vitest';
import { refusalAnswer } from '../../server/services/refusal-answer.ts';
import { refusalText } from '../../src/contract/refusals.ts';

// A refusal by a route's schema comes out in the same shape and words as the checks of the rows:
// the member the validator found at fault, the rule, and the rule's Italian text.

describe('the answer to a request its schema refuses', () => {
  const fault = (keyword: string, instancePath: string, params: Record<string, unknown> = {}) => ({ keyword, instancePath, params });
  it.each([
    ['a missing member', fault('required', '', { missingProperty: 'codice_visita' }), 'codice_visita', 'obbligatorio'],
    ['a member too long', fault('maxLength', '/note_per_cliente', { limit: 10 }), 'note_per_cliente', 'troppo_lungo'],
    ['a body that is no object', fault('type', '', { type: 'object' }), '', 'dati_non_leggibili'],
    ['a member of a kind no rule names', fault('pattern', '/ultimo_aggiornamento'), 'ultimo_aggiornamento', 'dati_non_leggibili'],
  ])('%s', (_case, schemaFault, campo, regola) => {
    const answer = JSON.parse(
      refusalAnswer({ message: 'body must be object', code: 'FST_ERR_VALIDATION', validation: [schemaFault] }),
    ) as Record<string, unknown>;
    expect(answer).toEqual({ ok: false, applied: false, campo, regola, motivo: refusalText(campo, regola), error: 'body must be object' });
  });
});
