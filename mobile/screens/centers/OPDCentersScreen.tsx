import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { DrawerRouteProps } from '../../app/navigationTypes';
import { SearchBar } from '../../ui/SearchBar';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import { useListRefresh } from '../../ui/useListRefresh';
import { CenterCard } from './CenterCard';
import { useOPDCenters } from './useOPDCenters';

export function OPDCentersScreen({ navigation }: DrawerRouteProps<'OPDCenters'>) {
  const { shown, loading, refreshing, search, setSearch, refresh, handleToggleStatus, handleDelete } = useOPDCenters();
  const openAdd = () => navigation.navigate('AddCenter');

  const addButton = useCallback(
    () => (
      <Pressable
        testID="add-center"
        accessibilityRole="button"
        accessibilityLabel="Add center"
        onPress={() => navigation.navigate('AddCenter')}
        style={styles.addButton}
      >
        <Ionicons name="add" size={24} color={colors.onAccent} />
      </Pressable>
    ),
    [navigation],
  );
  useListRefresh({ refresh, refreshing, headerRight: addButton });

  return (
    <View style={styles.page} testID="opd-centers-screen">
      <SearchBar testID="centers-search" value={search} onChangeText={setSearch} style={styles.search} inputStyle={styles.searchInput} />
      <ScrollView
        testID="centers-list"
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={colors.accent} colors={[colors.accent]} />}
      >
        {loading && !refreshing ? (
          <ActivityIndicator testID="centers-loading" size="large" color={colors.accent} style={styles.busy} />
        ) : (
          shown.map((center) => (
            <CenterCard
              key={String(center.id)}
              center={center}
              onToggle={() => void handleToggleStatus(center.id, center.status)}
              onDelete={() => handleDelete(center.id)}
              onEdit={() => navigation.navigate('EditCenter', { center_id: center.id })}
              onQR={() => navigation.navigate('CenterQRSetup', { center_id: center.id })}
            />
          ))
        )}
        {!loading && shown.length === 0 ? (
          <View style={styles.empty} testID="centers-empty">
            <FontAwesome name="hospital-o" size={56} color={colors.textDim} />
            <Text style={styles.emptyTitle}>No OPD Centers Found</Text>
            <Text style={styles.emptyText}>Add your OPD centers to manage token queues.</Text>
            <Pressable testID="add-first-center" accessibilityRole="button" onPress={openAdd} style={styles.emptyButton}>
              <Text style={styles.emptyButtonText}>+ Add New Center</Text>
            </Pressable>
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  addButton: {
    width: 36,
    height: 36,
    borderRadius: radius.round,
    backgroundColor: colors.accentFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Above the list rather than beside a button: its own height, and round.
  search: { flexGrow: 0, flexBasis: 'auto', marginHorizontal: spacing.lg, marginTop: spacing.sm, marginBottom: spacing.md, borderRadius: radius.round },
  searchInput: { paddingVertical: spacing.sm, minHeight: 42 },
  content: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xxxl, flexGrow: 1 },
  busy: { marginTop: spacing.xxxl },
  empty: { alignItems: 'center', paddingTop: spacing.xxxl, gap: spacing.sm },
  emptyTitle: { color: colors.text, fontSize: fontSize.lg, fontWeight: '700', marginTop: spacing.md },
  emptyText: { color: colors.textMuted, fontSize: fontSize.md, textAlign: 'center' },
  emptyButton: {
    marginTop: spacing.lg,
    backgroundColor: colors.accentFill,
    borderRadius: radius.md,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.md,
  },
  emptyButtonText: { color: colors.onAccent, fontSize: fontSize.md, fontWeight: '700' },
});
