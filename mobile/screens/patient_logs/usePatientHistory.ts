import { isSuccess } from '@kelvra/contract/success';
import { useCallback, useMemo, useRef, useState } from 'react';
import { apiRequest } from '../../api/client';
import { useAuth } from '../../app/AuthProvider';
import { showAlert } from '../../ui/alert';
import { usePagedSearch, type Page } from '../../ui/usePagedSearch';
import { offsetWithinTotal, PAGE_SIZE, parseTotal, type HistoryItem } from './historyFormat';
import { exportSpreadsheet } from './exportSpreadsheet';

/** The patient log: the doctor's history page by page, searched on the server, with deletion and export. */
export function usePatientHistory() {
  const { user } = useAuth();
  const userId = user?.user_id;

  const fetchPage = useMemo(
    () =>
      userId === undefined || userId === null
        ? undefined
        : async (searchText: string, from: number): Promise<Page<HistoryItem> | undefined> => {
            const reply = await apiRequest('/get_token_history', { doctor_id: userId, search: searchText, limit: PAGE_SIZE, offset: from });
            if (!isSuccess(reply?.status)) return undefined;
            return { items: Array.isArray(reply.data) ? reply.data : [], total: parseTotal(reply.total) };
          },
    [userId],
  );
  const paged = usePagedSearch({
    pageSize: PAGE_SIZE,
    fetchPage,
    // The page emptied under us (its last record deleted): show the last page instead.
    pastEnd: offsetWithinTotal,
    onError: (error) => console.error('Failed to load patient history:', error),
  });
  const { reload } = paged;

  const [selected, setSelected] = useState<HistoryItem | null>(null);
  const [detailsShown, setDetailsShown] = useState(false);
  const [exporting, setExporting] = useState(false);
  const exportRunning = useRef(false);

  const refresh = useCallback(() => {
    void reload();
  }, [reload]);

  const openDetails = useCallback((record: HistoryItem) => {
    setSelected(record);
    setDetailsShown(true);
  }, []);
  const closeDetails = useCallback(() => setDetailsShown(false), []);

  const handleDelete = useCallback(
    (id: HistoryItem['id']) => {
      showAlert('Delete', 'Delete this record?', [
        { text: 'No', style: 'cancel' },
        {
          text: 'Yes',
          style: 'destructive',
          onPress: () => {
            if (userId === undefined || userId === null) return;
            apiRequest('/delete_token_history', { id, doctor_id: userId }).then(
              () => reload(),
              (error) => console.error('Failed to delete history record:', error),
            );
          },
        },
      ]);
    },
    [reload, userId],
  );

  const handleExport = useCallback(async () => {
    if (exportRunning.current || userId === undefined || userId === null) return;
    exportRunning.current = true;
    setExporting(true);
    try {
      await exportSpreadsheet(() => apiRequest('/export_opd_queue', { doctor_id: userId }));
    } finally {
      exportRunning.current = false;
      setExporting(false);
    }
  }, [userId]);

  return {
    records: paged.items,
    loading: paged.loading,
    search: paged.search,
    offset: paged.offset,
    total: paged.total,
    selected,
    detailsShown,
    exporting,
    setSearch: paged.setSearch,
    refresh,
    previousPage: paged.previousPage,
    nextPage: paged.nextPage,
    openDetails,
    closeDetails,
    handleDelete,
    handleExport,
  };
}
