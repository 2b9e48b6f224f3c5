// The form codes that have an inspection page ("ispezione" followed by the code).

export const INSPECTION_FORM_CODES: readonly string[] = ['A1', 'A2', 'B', 'C', 'E', 'G'];
