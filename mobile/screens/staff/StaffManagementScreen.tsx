import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Pager } from '../../ui/Pager';
import { SearchBar } from '../../ui/SearchBar';
import { cardSurface, colors, fontSize, radius, spacing, statusPill } from '../../ui/theme';
import { useListRefresh } from '../../ui/useListRefresh';
import { canGoBack, canGoForward, contactLine, initialOf, pageCount, pageNumber, showsPager } from './staffList';
import { StaffFormSheet } from './StaffFormSheet';
import { useStaffManagement, type StaffCard } from './useStaffManagement';

export function StaffManagementScreen() {
  const m = useStaffManagement();
  useListRefresh({ refresh: m.onRefresh, refreshing: m.refreshing });
  const back = canGoBack(m.offset);
  const forward = canGoForward(m.offset, m.total);

  return (
    <View style={styles.page} testID="staff-management-screen">
      <View style={styles.topBar}>
        <SearchBar testID="staff-search" value={m.search} onChangeText={m.setSearch} inputStyle={styles.searchInput} />
        <Pressable testID="add-staff" accessibilityRole="button" accessibilityLabel="Add staff" onPress={() => m.openModal()} style={styles.addButton}>
          <Ionicons name="person-add" size={20} color={colors.onAccent} />
        </Pressable>
      </View>

      <ScrollView
        testID="staff-scroll"
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={m.refreshing} onRefresh={m.onRefresh} tintColor={colors.accent} colors={[colors.accent]} />}
      >
        {m.loading && m.staff.length === 0 ? (
          <ActivityIndicator style={styles.spinner} color={colors.accent} testID="staff-loading" />
        ) : m.staff.length > 0 ? (
          m.staff.map((record, index) => (
            <StaffCardView key={`${record.id}-${index}`} record={record} onEdit={() => m.openModal(record)} onDelete={() => m.handleDelete(record.id)} />
          ))
        ) : (
          <View style={styles.empty} testID="staff-empty">
            <Ionicons name="person-outline" size={48} color={colors.textDim} />
            <Text style={styles.emptyText}>No staff members found</Text>
          </View>
        )}

        {showsPager(m.total) ? (
          <Pager
            testID="staff-pager"
            canGoBack={back}
            canGoForward={forward}
            onPrevious={m.previousPage}
            onNext={m.nextPage}
            prevTestID="pager-prev"
            nextTestID="pager-next"
            iconSize={22}
            style={styles.pager}
            buttonStyle={styles.pagerButton}
          >
            <View style={styles.pagerMiddle}>
              <Text style={styles.pagerPage} testID="pager-page">
                {pageNumber(m.offset)}
              </Text>
              <Text style={styles.pagerCount} testID="pager-count">
                of {pageCount(m.total)}
              </Text>
            </View>
          </Pager>
        ) : null}
      </ScrollView>

      <StaffFormSheet
        visible={m.dialogShown}
        editing={m.editing}
        saving={m.saving}
        form={m.form}
        onChange={m.setField}
        onClinicDesk={m.setClinicDesk}
        deskMarkShown={m.deskMarkShown}
        onSave={m.handleSave}
        onClose={m.closeDialog}
      />
    </View>
  );
}

function StaffCardView({ record, onEdit, onDelete }: { record: StaffCard; onEdit: () => void; onDelete: () => void }) {
  return (
    <View style={styles.card} testID="staff-card">
      <View style={styles.cardHead}>
        <View style={styles.avatar}>
          <Text style={styles.avatarText}>{initialOf(record.staff_name)}</Text>
        </View>
        <View style={styles.cardNames}>
          <Text style={styles.cardName} numberOfLines={1}>
            {record.staff_name}
          </Text>
          <Text style={styles.cardUsername} numberOfLines={1}>
            @{record.username}
          </Text>
        </View>
        <View style={styles.badge}>
          <View style={styles.dot} />
          <Text style={styles.badgeText}>Active</Text>
        </View>
      </View>
      <View style={styles.footer}>
        <Ionicons name="call-outline" size={16} color={colors.textMuted} />
        <Text style={styles.phone}>{contactLine(record.phone)}</Text>
        <Pressable testID={`edit-staff-${record.id}`} accessibilityRole="button" accessibilityLabel={`Edit, ${record.staff_name}`} onPress={onEdit} style={styles.iconButton}>
          <Ionicons name="pencil" size={18} color={colors.text} />
        </Pressable>
        <Pressable testID={`delete-staff-${record.id}`} accessibilityRole="button" accessibilityLabel={`Delete, ${record.staff_name}`} onPress={onDelete} style={styles.iconButton}>
          <Ionicons name="trash-outline" size={18} color={colors.accent} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  topBar: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.lg, paddingBottom: spacing.sm },
  searchInput: { paddingVertical: spacing.md },
  addButton: {
    width: 46,
    height: 46,
    borderRadius: radius.round,
    backgroundColor: colors.accentFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: { padding: spacing.lg, paddingTop: spacing.sm, paddingBottom: spacing.xxxl },
  spinner: { marginTop: spacing.xxxl },
  empty: { alignItems: 'center', marginTop: spacing.xxxl, gap: spacing.md },
  emptyText: { color: colors.textMuted, fontSize: fontSize.md },
  card: {
    ...cardSurface,
    marginBottom: spacing.md,
  },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  avatar: {
    width: 46,
    height: 46,
    borderRadius: radius.round,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: colors.accent, fontSize: fontSize.lg, fontWeight: '800' },
  cardNames: { flex: 1 },
  cardName: { color: colors.text, fontSize: fontSize.md, fontWeight: '700' },
  cardUsername: { color: colors.textMuted, fontSize: fontSize.sm, marginTop: spacing.xxs },
  badge: statusPill,
  dot: { width: 6, height: 6, borderRadius: radius.round, backgroundColor: colors.success },
  badgeText: { color: colors.success, fontSize: fontSize.xs, fontWeight: '700' },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginTop: spacing.md,
    paddingTop: spacing.md,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  phone: { flex: 1, color: colors.textMuted, fontSize: fontSize.sm },
  iconButton: {
    width: 36,
    height: 36,
    borderRadius: radius.round,
    backgroundColor: colors.cardRaised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pager: { gap: spacing.xl, marginTop: spacing.lg },
  pagerButton: { width: 44, height: 44, backgroundColor: colors.card },
  pagerMiddle: { alignItems: 'center', minWidth: 60 },
  pagerPage: { color: colors.text, fontSize: fontSize.xxl, fontWeight: '800' },
  pagerCount: { color: colors.textMuted, fontSize: fontSize.sm },
});
