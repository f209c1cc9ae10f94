import { ADD_FIELDS, EDIT_FIELDS, EMPTY_FORM, formFromDetails, hasRequired } from '../../screens/centers/centerForm';

describe('the edit form filled from a center record', () => {
  const record = { opd_center_name: 'Iyer Clinic', contact_no: 9876543210, address: '12 MG Road', cabin_no: 4 };

  it.each<[string, Record<string, unknown>, string]>([
    ['fees when set', { fees: '500', consultation_fees: '300' }, '500'],
    ['fees as a number', { fees: 450 }, '450'],
    ['consultation_fees when fees is blank', { fees: '', consultation_fees: '300' }, '300'],
    ['consultation_fees when fees is 0', { fees: 0, consultation_fees: 250 }, '250'],
    ['consultation_fees when fees is null', { fees: null, consultation_fees: '300' }, '300'],
    ['nothing when neither is set', { fees: 0, consultation_fees: '' }, ''],
    ['nothing when both are missing', {}, ''],
  ])('takes its fee from %s', (_case, fees, want) => {
    expect(formFromDetails({ ...record, ...fees }).fees).toBe(want);
  });

  it('holds every field as text, missing ones blank', () => {
    expect(formFromDetails({ ...record, fees: '500' })).toEqual({
      opd_center_name: 'Iyer Clinic',
      fees: '500',
      contact_no: '9876543210',
      address: '12 MG Road',
      cabin_no: '4',
    });
    expect(formFromDetails({})).toEqual(EMPTY_FORM);
  });
});

describe('what both forms need before saving', () => {
  it.each([
    [{ opd_center_name: 'Iyer Clinic', fees: '500' }, true],
    [{ opd_center_name: 'Iyer Clinic', fees: '0' }, true],
    // A blank is something typed: the server answers for it.
    [{ opd_center_name: ' ', fees: ' ' }, true],
    [{ opd_center_name: '', fees: '500' }, false],
    [{ opd_center_name: 'Iyer Clinic', fees: '' }, false],
    [{ opd_center_name: '', fees: '' }, false],
  ])('%p → %p', (fields, want) => {
    expect(hasRequired({ ...EMPTY_FORM, contact_no: '9876543210', ...fields })).toBe(want);
  });

  it.each([
    ['add', ADD_FIELDS],
    ['edit', EDIT_FIELDS],
  ])('marks on the %s form exactly the fields it needs', (_, fields) => {
    const full = { opd_center_name: 'Iyer Clinic', fees: '500', contact_no: '9876543210', address: '12 MG Road', cabin_no: '4' };
    for (const [name, texts] of Object.entries(fields)) {
      const needed = !hasRequired({ ...full, [name]: '' });
      expect([name, texts.label.endsWith('*')]).toEqual([name, needed]);
    }
  });

  it('calls each field the same on the add and the edit form', () => {
    const labels = (fields: typeof ADD_FIELDS) => Object.fromEntries(Object.entries(fields).map(([name, { label }]) => [name, label]));
    expect(labels(EDIT_FIELDS)).toEqual(labels(ADD_FIELDS));
  });
});
