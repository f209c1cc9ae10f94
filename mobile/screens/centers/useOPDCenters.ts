import { isSuccess } from '@kelvra/contract/success';
import type { Id } from '@kelvra/contract';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { apiRequest } from '../../api/client';
import { useAuth } from '../../app/AuthProvider';
import { showAlert } from '../../ui/alert';
import { filterCenters, flippedStatus, type CenterRecord } from './centerCard';

/**
 * The doctor's centers list: loaded on opening, when the signed-in user changes
 * and on pull-to-refresh (never on regaining focus), filtered on the device,
 * switched on and off at once and put back if the server refuses.
 */
export function useOPDCenters() {
  const { user } = useAuth();
  const doctorId = user?.user_id;
  const [centers, setCentersState] = useState<CenterRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [search, setSearch] = useState('');
  // The list as it stands right now, for the copy a switch keeps to put back.
  const centersRef = useRef<CenterRecord[]>([]);

  const setCenters = useCallback((update: (current: CenterRecord[]) => CenterRecord[]) => {
    centersRef.current = update(centersRef.current);
    setCentersState(centersRef.current);
  }, []);

  const load = useCallback(async () => {
    if (doctorId === undefined || doctorId === null) return;
    try {
      const reply = await apiRequest('/get-opd-centers', { doctor_id: doctorId });
      if (isSuccess(reply?.status)) {
        const data = Array.isArray(reply.data) ? (reply.data as CenterRecord[]) : [];
        setCenters(() => data);
      }
    } catch (error) {
      console.log('Fetch Error:', error);
    } finally {
      setLoading(false);
      setRefreshing(false);
    }
  }, [doctorId, setCenters]);

  useEffect(() => {
    if (doctorId === undefined || doctorId === null) return;
    void load();
  }, [doctorId, load]);

  const refresh = useCallback(() => {
    setRefreshing(true);
    if (doctorId === undefined || doctorId === null) {
      setRefreshing(false);
      return;
    }
    void load();
  }, [doctorId, load]);

  const handleToggleStatus = useCallback(
    async (id: Id, status: unknown) => {
      const next = flippedStatus(status);
      const kept = centersRef.current;
      setCenters((current) => current.map((center) => (center.id === id ? { ...center, status: next } : center)));
      const revert = () => {
        showAlert('Error', 'Status update failed. Reverting...');
        setCenters(() => kept);
      };
      try {
        const reply = await apiRequest('/toggle-opd-status', { id, status: next, doctor_id: doctorId as Id });
        if (!isSuccess(reply?.status)) revert();
      } catch {
        revert();
      }
    },
    [doctorId, setCenters],
  );

  const deleteCenter = useCallback(
    async (id: Id) => {
      try {
        const reply = await apiRequest('/delete-opd-center', { id, doctor_id: doctorId as Id });
        if (isSuccess(reply?.status)) setCenters((current) => current.filter((center) => center.id !== id));
      } catch {
        showAlert('Error', 'Could not delete at this time.');
      }
    },
    [doctorId, setCenters],
  );

  const handleDelete = useCallback(
    (id: Id) => {
      showAlert('Remove OPD Center', 'Are you sure? All staff and schedule data for this center will be lost.', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: () => void deleteCenter(id) },
      ]);
    },
    [deleteCenter],
  );

  const shown = useMemo(() => filterCenters(centers, search), [centers, search]);

  return { centers, shown, loading, refreshing, search, setSearch, refresh, handleToggleStatus, handleDelete };
}
