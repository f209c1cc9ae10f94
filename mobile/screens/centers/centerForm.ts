import { isSet } from '../../api/values';

/** The add and edit forms' fields, all text, sent as typed. */
export type CenterForm = {
  opd_center_name: string;
  fees: string;
  contact_no: string;
  address: string;
  cabin_no: string;
};

export const EMPTY_FORM: CenterForm = { opd_center_name: '', fees: '', contact_no: '', address: '', cabin_no: '' };

export type FieldTexts = { label: string; placeholder?: string };

/** Labels and placeholders of the add form. */
export const ADD_FIELDS: Record<keyof CenterForm, FieldTexts> = {
  opd_center_name: { label: 'OPD Center Name *', placeholder: 'e.g. City Care Hospital' },
  fees: { label: 'Fees (₹) *', placeholder: '500' },
  cabin_no: { label: 'Cabin / Room', placeholder: 'Room 1' },
  contact_no: { label: 'Contact Number', placeholder: 'OPD phone' },
  address: { label: 'Full Address', placeholder: 'Street, Landmark...' },
};

/**
 * The edit form: the add form's labels (a field is called the same on both, and
 * marked needed on both), without placeholders, which would only repeat the stored values.
 */
export const EDIT_FIELDS = Object.fromEntries(
  Object.entries(ADD_FIELDS).map(([name, { label }]) => [name, { label }]),
) as Record<keyof CenterForm, FieldTexts>;

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The form filled from a "/get-center-details" record: the fee from `fees` when set, else `consultation_fees`. */
export function formFromDetails(data: Record<string, unknown>): CenterForm {
  const fee = isSet(data.fees) ? data.fees : isSet(data.consultation_fees) ? data.consultation_fees : '';
  return {
    opd_center_name: asText(data.opd_center_name),
    fees: asText(fee),
    contact_no: asText(data.contact_no),
    address: asText(data.address),
    cabin_no: asText(data.cabin_no),
  };
}

/** Both forms need a name and a fee before anything is sent (blanks count as typed). */
export const hasRequired = (form: CenterForm) => form.opd_center_name !== '' && form.fees !== '';
