import { describe, expect, it } from 'vitest';
import {
  ACTIVITY_COLUMNS,
  ACTIVITY_FAMILIES,
  activityDescription,
  activityFamilies,
  type InspectionValues,
} from '../../../src/contract/activity.ts';
import { optionValues } from '../../../src/contract/form-labels.ts';

// The activity rule over the values the inspection forms store: each form's activity values count
// in their family and nowhere else, a state without activity counts nowhere, counts count only as
// numbers above zero, and a station not inspected counts nowhere.

const CASES: readonly [string, InspectionValues, string[]][] = [
  ['A1 bait eaten by a target', { stato_postazione: 'Buono', stato_esca_roditori: 'erosa da target' }, ['roditori']],
  ['A2 bait eaten for other reasons', { stato_postazione: 'Buono', stato_esca_roditori: 'erosa per altri motivi' }, []],
  ['A1 bait whole', { stato_esca_roditori: 'integra', collocato_adescante_roditori: 'Non ricollocato' }, []],
  ['A1 bait used up (not known to be a target)', { stato_esca_roditori: 'esaurita' }, []],
  [
    'B crawling-insect plate with a target',
    { stato_esca_roditori: 'integra', stato_piastra_collante_insetti_striscianti: 'presenza target' },
    ['insetti'],
  ],
  ['B plate spoilt', { stato_piastra_collante_insetti_striscianti: 'rovinata' }, []],
  ['B cockroach count above zero', { stato_piastra_collante_insetti_striscianti: 'integra', adulti_germanica: '3' }, ['insetti']],
  ['B count with blanks and a decimal comma', { ooteche_orientalis: ' 1,5 ' }, ['insetti']],
  ['B counts of zero, blank and words', { adulti_germanica: '0', ooteche_germanica: '', adulti_orientalis: 'nessuno' }, []],
  ['B count as a number', { adulti_periplaneta_americana: 2 }, ['insetti']],
  ['B rodents and insects at once', { stato_esca_roditori: 'erosa da target', adulti_supella_longipalpa: '1' }, ['roditori', 'insetti']],
  ['C flying-insect plate with a target', { stato_piastra_insetti_volanti: 'presenza target' }, ['insetti']],
  ['C plate free, flies counted', { stato_piastra_insetti_volanti: 'libera', presenza_muscidi: '12' }, ['insetti']],
  ['C plate free, nothing counted', { stato_piastra_insetti_volanti: 'libera', presenza_muscidi: '0', presenza_dittere: '' }, []],
  ['E moths within the norm', { presenza_target_lepidotteri: 'Nella norma da 1 a 4' }, ['lepidotteri']],
  [
    'E moths past the threshold',
    { presenza_target_lepidotteri: 'Da intervento oltre 4', tipo_target_lepidotteri: 'Plodia' },
    ['lepidotteri'],
  ],
  ['E no moths', { presenza_target_lepidotteri: 'Nessuno' }, []],
  ['G check done', { stato_postazione: 'Controllo eseguito' }, []],
  ['station missing', { stato_postazione: 'Mancante' }, []],
  ['station not reached', { stato_postazione: 'Inaccessibile' }, []],
  ['a value in another case than the form stores', { stato_esca_roditori: 'Erosa da target' }, []],
  ['an empty row', {}, []],
];

describe('activity rule', () => {
  it.each(CASES)('%s', (_name, values, families) => {
    expect(activityFamilies(values)).toEqual(families);
  });

  it.each(CASES)('reads no column but ACTIVITY_COLUMNS, which a query may fetch alone: %s', (_name, values, families) => {
    const fetched = Object.fromEntries(ACTIVITY_COLUMNS.filter((column) => column in values).map((column) => [column, values[column]]));
    expect(activityFamilies(fetched)).toEqual(families);
    expect(ACTIVITY_COLUMNS).not.toContain('stato_postazione');
  });

  it('is tried on values the forms store: every choice value of the table but the miscased one is a form option', () => {
    for (const [name, values] of CASES.filter(([caseName]) => !caseName.includes('another case')))
      for (const [column, value] of Object.entries(values)) {
        const options = optionValues(column as keyof InspectionValues);
        if (options.length > 0) expect(options, `${name}: ${column}`).toContain(value);
      }
  });

  it('is described under the chart by the forms own labels, one line per family and one on what does not count', () => {
    const lines = activityDescription();
    expect(lines).toHaveLength(ACTIVITY_FAMILIES.length + 1);
    expect(lines[0]).toBe('Roditori: conta ogni ispezione con Stato Esca Roditori «Erosa da target» (moduli A1, A2, B).');
    expect(lines[1]).toContain('«Presenza Target» (modulo B)');
    expect(lines[1]).toContain('Adulti germanica');
    expect(lines[1]).toContain('Imenotteri/Vespidi');
    expect(lines[2]).toContain('«Nella norma (da 1 a 4)» o «Da intervento (oltre 4)» (modulo E)');
    expect(lines[3]).toContain('mancanti, inaccessibili o non visitate');
  });
});
