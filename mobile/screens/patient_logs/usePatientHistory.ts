import { isSet } from '@kelvra/contract/success';
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiRequest } from '../../api/client';
import { useAuth } from '../../app/AuthProvider';
import { showAlert } from '../../ui/alert';
import { exportFileName, isHistorySuccess, offsetWithinTotal, PAGE_SIZE, parseTotal, type HistoryItem } from './historyFormat';
import { saveSpreadsheet } from './saveSpreadsheet';

/** The patient log: the doctor's history page by page, searched on the server, with deletion and export. */
export function usePatientHistory() {
  const { user } = useAuth();
  const userId = user?.user_id;

  const [records, setRecords] = useState<HistoryItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [search, setSearchText] = useState('');
  const [offset, setOffset] = useState(0);
  const [total, setTotal] = useState(0);
  const [selected, setSelected] = useState<HistoryItem | null>(null);
  const [detailsShown, setDetailsShown] = useState(false);
  const [exporting, setExporting] = useState(false);

  // Replies may come back out of order when the search is typed fast: only the
  // latest request's reply is shown.
  const latestLoad = useRef(0);
  const exportRunning = useRef(false);
  const current = useRef({ search, offset });
  current.current = { search, offset };

  const load = useCallback(
    async (searchText: string, from: number) => {
      if (userId === undefined || userId === null) return;
      const ticket = ++latestLoad.current;
      setLoading(true);
      try {
        const reply = await apiRequest('/get_token_history', { doctor_id: userId, search: searchText, limit: PAGE_SIZE, offset: from });
        if (ticket !== latestLoad.current) return;
        if (!isHistorySuccess(reply?.status)) return;
        const count = parseTotal(reply.total);
        const back = offsetWithinTotal(from, count);
        if (back !== undefined) {
          // The page emptied under us (its last record deleted): show the last page instead.
          setTotal(count);
          setOffset(back);
          return;
        }
        setRecords(Array.isArray(reply.data) ? reply.data : []);
        setTotal(count);
      } catch (error) {
        if (ticket === latestLoad.current) console.error('Failed to load patient history:', error);
      } finally {
        if (ticket === latestLoad.current) setLoading(false);
      }
    },
    [userId],
  );

  useEffect(() => {
    void load(search, offset);
  }, [load, search, offset]);

  const setSearch = useCallback((text: string) => {
    setSearchText(text);
    setOffset(0);
  }, []);

  const refresh = useCallback(() => {
    void load(current.current.search, current.current.offset);
  }, [load]);

  const previousPage = useCallback(() => setOffset((o) => Math.max(0, o - PAGE_SIZE)), []);
  const nextPage = useCallback(() => setOffset((o) => o + PAGE_SIZE), []);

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
              () => load(current.current.search, current.current.offset),
              (error) => console.error('Failed to delete history record:', error),
            );
          },
        },
      ]);
    },
    [load, userId],
  );

  const handleExport = useCallback(async () => {
    if (exportRunning.current || userId === undefined || userId === null) return;
    exportRunning.current = true;
    setExporting(true);
    try {
      const reply = await apiRequest('/export_opd_queue', { doctor_id: userId });
      if (isSet(reply?.status) && isSet(reply.file_data) && typeof reply.file_data === 'string') {
        const name = exportFileName(reply.file_name);
        await saveSpreadsheet(reply.file_data, name);
        showAlert('Success', `Spreadsheet saved: ${name}`);
      } else {
        showAlert('Export', 'No data found to export');
      }
    } catch (error) {
      console.error('Export failed:', error);
      showAlert('Error', 'Export failed');
    } finally {
      exportRunning.current = false;
      setExporting(false);
    }
  }, [userId]);

  return {
    records,
    loading,
    search,
    offset,
    total,
    selected,
    detailsShown,
    exporting,
    setSearch,
    refresh,
    previousPage,
    nextPage,
    openDetails,
    closeDetails,
    handleDelete,
    handleExport,
  };
}
