// The activity rule as SQL, so that the chart's totals are summed by the database instead of
// reading every inspection of the period: one expression per family, 1 where the inspection found
// activity in it, else 0, written from the rule's own list of signs. Each sign reads its value as
// the rule does in JavaScript (activityFamilies): a choice is one of the rule's texts exactly; a
// count is a number above zero, either stored as a number (SQLite keeps the values as stored) or
// as a text that, without the blanks around it (JavaScript's trim), is digits with at most one
// decimal point or comma between digits, one of them not zero. Only texts from the rule and the
// column names of its fixed list reach the SQL.

import { type ActivityFamily, type ActivitySign, FAMILY_RULES } from '../../src/contract/activity.ts';

/** The characters JavaScript's String.prototype.trim takes away: white space and line ends. */
export const TRIMMED_CODE_POINTS: readonly number[] = [
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a,
  0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
];

/** A text as an SQL literal; the rule's own texts only. */
const literal = (text: string): string => `'${text.replaceAll("'", "''")}'`;

/** The trimmed characters as one literal, which both engines take as the set a trim removes. */
const TRIMMED = literal(String.fromCodePoint(...TRIMMED_CODE_POINTS));

/** A count column as the rule reads it, in the SQL of one engine: 1 (true) for a number above zero. */
type CountSql = (column: string) => string;

// The cheap test first: a count above zero has a digit other than 0, which most values (NULL, "0")
// lack; only then the text without its blanks is read as a whole: it starts and ends with a digit
// and holds nothing but digits and at most one "." or ",".
const SQLITE_COUNT: CountSql = (column) => {
  const text = `trim(${column}, ${TRIMMED})`;
  const number = `${text} GLOB '[0-9]*' AND ${text} GLOB '*[0-9]' AND ${text} NOT GLOB '*[^0-9.,]*' AND ${text} NOT GLOB '*[.,]*[.,]*'`;
  return (
    `(CASE typeof(${column}) WHEN 'text' THEN (${column} GLOB '*[1-9]*' AND ${number})` +
    ` WHEN 'integer' THEN ${column} > 0 WHEN 'real' THEN ${column} > 0 ELSE 0 END)`
  );
};

// The digits named one by one: a range in a bracket may follow the database's collation.
const POSTGRES_COUNT: CountSql = (column) =>
  `(${column} ~ '[123456789]' AND btrim(${column}, ${TRIMMED}) ~ '^[0123456789]+([.,][0123456789]+)?$')`;

function signSql(sign: ActivitySign, count: CountSql, column: (name: string) => string): string {
  if (sign.kind === 'choice') return `${column(sign.column)} IN (${sign.values.map(literal).join(', ')})`;
  return sign.columns.map((name) => count(column(name))).join(' OR ');
}

/**
 * For each family in the chart's order, an SQL expression that is 1 where the inspection found
 * activity in it and 0 otherwise; `column` names a column of the inspection in the query.
 */
export function familyFlags(postgres: boolean, column: (name: string) => string): { family: ActivityFamily; flag: string }[] {
  const count = postgres ? POSTGRES_COUNT : SQLITE_COUNT;
  return FAMILY_RULES.map(({ family, signs }) => ({
    family,
    flag: `(CASE WHEN ${signs.map((sign) => `(${signSql(sign, count, column)})`).join(' OR ')} THEN 1 ELSE 0 END)`,
  }));
}
