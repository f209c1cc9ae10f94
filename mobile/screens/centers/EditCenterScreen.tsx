import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { RootStackScreenProps } from '../../app/navigationTypes';
import { colors, fontSize, spacing } from '../../ui/theme';
import { EDIT_FIELDS } from './centerForm';
import { CenterFormView } from './CenterFormView';
import { useEditCenter } from './useEditCenter';

export function EditCenterScreen({ route }: RootStackScreenProps<'EditCenter'>) {
  const { loading, form, setField, hours, saving, handleUpdate } = useEditCenter(route.params?.center_id);

  if (loading) {
    return (
      <View style={styles.loading} testID="edit-center-loading">
        <ActivityIndicator size="large" color={colors.accent} />
        <Text style={styles.loadingText}>Loading OPD Data...</Text>
      </View>
    );
  }

  return (
    <CenterFormView
      testID="edit-center-screen"
      form={form}
      onChange={setField}
      fields={EDIT_FIELDS}
      hours={hours}
      variant="pill"
      saveTitle="Update Center"
      saving={saving}
      onSave={handleUpdate}
    />
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center', gap: spacing.md },
  loadingText: { color: colors.textMuted, fontSize: fontSize.md },
});
