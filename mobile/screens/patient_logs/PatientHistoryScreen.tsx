import Ionicons from '@expo/vector-icons/Ionicons';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { PrimaryButton } from '../../ui/Button';
import { Pager } from '../../ui/Pager';
import { SearchBar } from '../../ui/SearchBar';
import { Sheet } from '../../ui/Sheet';
import { cardSurface, colors, fontSize, radius, spacing } from '../../ui/theme';
import { useListRefresh } from '../../ui/useListRefresh';
import { DetailRow } from './DetailRow';
import {
  cardPhone,
  detailsPhone,
  followUpText,
  pagerFor,
  statusText,
  tokenLabel,
  visitDate,
  visitDateTime,
  visitTime,
  type HistoryItem,
} from './historyFormat';
import { usePatientHistory } from './usePatientHistory';

export function PatientHistoryScreen() {
  const history = usePatientHistory();
  const { records, loading, total, offset, selected } = history;
  const pager = pagerFor(offset, total);
  useListRefresh({ refresh: history.refresh, refreshing: loading });

  return (
    <View style={styles.screen} testID="patient-history-screen">
      <View style={styles.topBar}>
        <SearchBar testID="history-search" value={history.search} onChangeText={history.setSearch} style={styles.searchBox} inputStyle={styles.searchInput} />
        <Pressable
          testID="history-export"
          accessibilityRole="button"
          accessibilityLabel="Export"
          accessibilityState={{ disabled: history.exporting, busy: history.exporting }}
          disabled={history.exporting}
          onPress={history.handleExport}
          style={styles.exportButton}
        >
          {history.exporting ? (
            <ActivityIndicator size="small" color={colors.onAccent} testID="history-export-spinner" />
          ) : (
            <Ionicons name="download-outline" size={20} color={colors.onAccent} />
          )}
        </Pressable>
      </View>

      <ScrollView
        testID="history-list"
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={false} onRefresh={history.refresh} tintColor={colors.accent} />}
      >
        {loading && records.length === 0 ? (
          <ActivityIndicator color={colors.accent} style={styles.spinner} testID="history-loading" />
        ) : records.length > 0 ? (
          records.map((record) => (
            <HistoryCard key={String(record.id)} record={record} onOpen={history.openDetails} onDelete={history.handleDelete} />
          ))
        ) : (
          <Text style={styles.empty} testID="history-empty">
            No patient history
          </Text>
        )}

        {pager.visible ? (
          <Pager
            canGoBack={pager.canGoBack}
            canGoForward={pager.canGoForward}
            onPrevious={history.previousPage}
            onNext={history.nextPage}
            prevTestID="history-prev"
            nextTestID="history-next"
            iconSize={20}
            style={styles.pager}
            buttonStyle={styles.pageButton}
          >
            <Text style={styles.pageLabel} testID="history-page">
              {pager.label}
            </Text>
          </Pager>
        ) : null}
      </ScrollView>

      <Sheet
        visible={history.detailsShown}
        onClose={history.closeDetails}
        label="Patient Details"
        animation="slide"
        grabBar={false}
        style={styles.sheet}
        testID="history-details"
      >
        <View style={styles.sheetHead}>
          <Text style={styles.sheetTitle}>Patient Details</Text>
          <Pressable
            testID="details-close"
            accessibilityRole="button"
            accessibilityLabel="Close"
            onPress={history.closeDetails}
            hitSlop={8}
          >
            <Ionicons name="information-circle-outline" size={26} color={colors.textMuted} />
          </Pressable>
        </View>
        {selected ? (
          <View>
            <DetailRow label="Token Number" value={tokenLabel(selected)} testID="detail-token" />
            <DetailRow label="Patient Name" value={String(selected.patient_name ?? '')} testID="detail-name" />
            <DetailRow label="Phone Number" value={detailsPhone(selected)} testID="detail-phone" />
            <DetailRow label="Visit Date" value={visitDateTime(selected)} testID="detail-visit" />
            <DetailRow label="Status" value={statusText(selected)} testID="detail-status" />
            <DetailRow label="Follow-up" value={followUpText(selected)} testID="detail-followup" />
          </View>
        ) : null}
            <PrimaryButton title="Back to List" onPress={history.closeDetails} testID="details-back" style={styles.backButton} />
      </Sheet>
    </View>
  );
}

type CardProps = {
  record: HistoryItem;
  onOpen: (record: HistoryItem) => void;
  onDelete: (id: HistoryItem['id']) => void;
};

function HistoryCard({ record, onOpen, onDelete }: CardProps) {
  const id = String(record.id);
  return (
    // The card opens the record and the bin deletes it: two buttons side by side, never one inside the other.
    <View style={styles.card}>
      <Pressable testID={`history-card-${id}`} accessibilityRole="button" onPress={() => onOpen(record)} style={styles.cardOpen}>
        <View style={styles.cardTop}>
          <View style={styles.tokenBox}>
            <Text style={styles.tokenText} testID={`history-token-${id}`}>
              {tokenLabel(record)}
            </Text>
          </View>
          <View style={styles.who}>
            <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail" testID={`history-name-${id}`}>
              {String(record.patient_name ?? '')}
            </Text>
            <Text style={styles.phone} testID={`history-phone-${id}`}>
              {cardPhone(record)}
            </Text>
          </View>
        </View>
        <View style={styles.cardBottom}>
          <Ionicons name="calendar-outline" size={14} color={colors.textMuted} />
          <Text style={styles.when} testID={`history-date-${id}`}>
            {visitDate(record)}
          </Text>
          <Ionicons name="time-outline" size={14} color={colors.textMuted} style={styles.clock} />
          <Text style={styles.when} testID={`history-time-${id}`}>
            {visitTime(record)}
          </Text>
        </View>
      </Pressable>
      <Pressable
        testID={`history-delete-${id}`}
        accessibilityRole="button"
        accessibilityLabel={`Delete record ${tokenLabel(record)}, ${String(record.patient_name ?? '')}`}
        onPress={() => onDelete(record.id)}
        hitSlop={8}
        style={styles.trash}
      >
        <Ionicons name="trash-outline" size={20} color={colors.accent} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  topBar: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, padding: spacing.lg },
  searchBox: { minHeight: 44 },
  searchInput: { paddingVertical: spacing.sm },
  exportButton: {
    width: 44,
    height: 44,
    borderRadius: radius.round,
    backgroundColor: colors.accentFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  list: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xxl, gap: spacing.md, flexGrow: 1 },
  spinner: { marginTop: spacing.xxxl },
  empty: { color: colors.textMuted, fontSize: fontSize.md, textAlign: 'center', marginTop: spacing.xxxl },
  card: { ...cardSurface, padding: 0 },
  cardOpen: { padding: cardSurface.padding, gap: spacing.md, borderRadius: cardSurface.borderRadius },
  // Room at the right for the bin, which sits over the card's corner.
  cardTop: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingRight: 36 },
  tokenBox: {
    backgroundColor: colors.accentSoft,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    minWidth: 44,
    alignItems: 'center',
  },
  tokenText: { color: colors.accent, fontSize: fontSize.md, fontWeight: '700' },
  who: { flex: 1 },
  name: { color: colors.text, fontSize: fontSize.md, fontWeight: '600' },
  phone: { color: colors.textMuted, fontSize: fontSize.sm, marginTop: spacing.xxs },
  trash: { position: 'absolute', top: cardSurface.padding, right: cardSurface.padding, padding: spacing.xs },
  cardBottom: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  clock: { marginLeft: spacing.md },
  when: { color: colors.textMuted, fontSize: fontSize.sm },
  pager: { gap: spacing.lg, marginTop: spacing.sm },
  pageButton: { width: 40, height: 40, backgroundColor: colors.cardRaised },
  pageLabel: { color: colors.text, fontSize: fontSize.md, fontWeight: '600' },
  // Flatter than the console's sheets, and as wide as the window.
  sheet: { borderTopLeftRadius: radius.lg, borderTopRightRadius: radius.lg, borderWidth: 0, maxWidth: '100%' },
  sheetHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: spacing.sm },
  sheetTitle: { color: colors.text, fontSize: fontSize.lg, fontWeight: '700' },
  backButton: { marginTop: spacing.xl },
});
