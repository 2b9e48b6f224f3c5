// The stored states of visits and inspections.

/** A visit under way. */
export const VISIT_IN_PROGRESS = 'in_corso';
/** A visit whose certificate has been saved. */
export const VISIT_CONCLUDED = 'conclusa';
/** An inspection not done yet. */
export const PENDING = 'Ancora da Visionare';
