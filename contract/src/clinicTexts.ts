/** Texts of the clinic paths the app compares against. No runtime imports: the app bundles this. */

/** The answer of `/get_clinic` for a doctor in no clinic. */
export const NOT_IN_CLINIC = 'You are not part of a clinic.';
