import { isSuccess } from '@kelvra/contract/success';
import type { Id, Report } from '@kelvra/contract';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiRequest } from '../../api/client';
import { useAuth } from '../../app/AuthProvider';
import { exportSpreadsheet } from '../patient_logs/exportSpreadsheet';
import { rangePeriod, type RangeKey } from './reportFormat';

export const COULD_NOT_LOAD = 'Could not load the report. Pull down to try again.';

export type CenterChoice = { id: Id; name: string };

/** The doctor's reports: a period and a center chosen, the figures loaded, and the period's export. */
export function useReports() {
  const { user } = useAuth();
  const userId = user?.user_id;
  const [range, setRangeKey] = useState<RangeKey>('today');
  const [centerId, setCenter] = useState<Id | undefined>(undefined);
  const [centers, setCenters] = useState<CenterChoice[]>([]);
  const [report, setReport] = useState<Report | undefined>(undefined);
  /** Why there are no figures: the last load failed. */
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [sharing, setSharing] = useState(false);
  const sharingNow = useRef(false);
  // Only the newest load may fill the screen: a slow answer for the previous choice is dropped.
  const latest = useRef(0);

  const requestFor = useCallback(() => {
    if (userId === undefined || userId === null) return undefined;
    return { doctor_id: userId, ...rangePeriod(range, new Date()), ...(centerId !== undefined ? { center_id: centerId } : {}) };
  }, [userId, range, centerId]);

  const load = useCallback(async () => {
    const body = requestFor();
    if (!body) return;
    const mine = ++latest.current;
    try {
      const reply = await apiRequest('/get_reports', body);
      if (mine !== latest.current) return;
      if (isSuccess(reply?.status) && reply.data) {
        setReport(reply.data);
        setFailure(undefined);
      } else {
        setReport(undefined);
        setFailure(typeof reply?.message === 'string' && reply.message ? reply.message : COULD_NOT_LOAD);
      }
    } catch (error) {
      if (mine !== latest.current) return;
      console.error('Failed to load reports:', error);
      // Figures of an earlier choice must not stand in for this one's.
      setReport(undefined);
      setFailure(COULD_NOT_LOAD);
    } finally {
      if (mine === latest.current) setLoading(false);
    }
  }, [requestFor]);

  const loadCenters = useCallback(async () => {
    if (userId === undefined || userId === null) return;
    try {
      const reply = await apiRequest('/get-opd-centers', { doctor_id: userId });
      if (isSuccess(reply?.status) && Array.isArray(reply.data)) {
        setCenters(reply.data.map((c) => ({ id: c.id, name: c.opd_center_name })));
      }
    } catch (error) {
      console.error('Failed to load centers:', error);
    }
  }, [userId]);

  // On opening the screen, on coming back to it, and whenever the period or center changes.
  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  useEffect(() => {
    void loadCenters();
  }, [loadCenters]);

  // A new choice shows the spinner until its figures arrive, not the old figures.
  const setRange = useCallback(
    (key: RangeKey) => {
      if (key === range) return;
      setLoading(true);
      setRangeKey(key);
    },
    [range],
  );
  const setCenterId = useCallback(
    (id: Id | undefined) => {
      if (id === centerId) return;
      setLoading(true);
      setCenter(id);
    },
    [centerId],
  );

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await Promise.all([load(), loadCenters()]);
    } finally {
      setRefreshing(false);
    }
  }, [load, loadCenters]);

  const handleShare = useCallback(async () => {
    const body = requestFor();
    if (sharingNow.current || !body) return;
    sharingNow.current = true;
    setSharing(true);
    try {
      await exportSpreadsheet(() => apiRequest('/export_report', body), 'opd-report.xlsx');
    } finally {
      sharingNow.current = false;
      setSharing(false);
    }
  }, [requestFor]);

  return { range, setRange, centerId, setCenterId, centers, report, failure, loading, refreshing, sharing, refresh, handleShare };
}
