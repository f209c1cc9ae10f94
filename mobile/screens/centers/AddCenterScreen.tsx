import { ADD_FIELDS } from './centerForm';
import { CenterFormView } from './CenterFormView';
import { useAddCenter } from './useAddCenter';

export function AddCenterScreen() {
  const { form, setField, hours, saving, handleSave } = useAddCenter();
  return (
    <CenterFormView
      testID="add-center-screen"
      form={form}
      onChange={setField}
      fields={ADD_FIELDS}
      hours={hours}
      variant="switch"
      saveTitle="Register Center"
      saving={saving}
      onSave={handleSave}
    />
  );
}
