import { isSuccess } from '@kelvra/contract/success';
import { isSet } from '../../api/values';
import type { Id } from '@kelvra/contract';
import { useCallback, useEffect, useState } from 'react';
import { apiRequest } from '../../api/client';
import { useAuth } from '../../app/AuthProvider';
import { showAlert } from '../../ui/alert';
import { useSingleFlight } from '../../ui/useSingleFlight';
import { DEFAULT_QR_SETTINGS, saveBody, type QRSettingsRecord } from './qrSettings';

/** One center's QR booking settings: loaded, edited in place, saved, reloaded. */
export function useQRSettings(centerId: Id) {
  const { user } = useAuth();
  const doctorId = user?.user_id as Id;
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const { running, run } = useSingleFlight<'save'>();
  const [settings, setSettings] = useState<QRSettingsRecord | null>(null);

  const loadSettings = useCallback(async () => {
    try {
      const reply = await apiRequest('/get-qr-settings', { doctor_id: doctorId, center_id: centerId });
      setSettings(isSuccess(reply?.status) && isSet(reply?.data) ? (reply.data as QRSettingsRecord) : { ...DEFAULT_QR_SETTINGS });
    } catch {
      showAlert('Error', 'Load failed');
    } finally {
      setLoading(false);
      setRefreshing(false);
    }
  }, [doctorId, centerId]);

  useEffect(() => {
    void loadSettings();
  }, [loadSettings]);

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void loadSettings();
  }, [loadSettings]);

  /** Edits change the record in place; without a record they start one holding only what was edited. */
  const setField = useCallback((field: 'is_profile_visible' | 'daily_token_limit' | 'message_on_qr_scan', value: string | number) => {
    setSettings((current) => ({ ...(current ?? {}), [field]: value }));
  }, []);

  const handleSave = useCallback(
    () =>
      run('save', async () => {
        try {
          const reply = await apiRequest('/save-qr-settings', saveBody(settings, centerId, doctorId));
          if (isSuccess(reply?.status)) {
            showAlert('Success', 'QR Settings Updated!');
            void loadSettings();
          } else {
            // A daily limit of "0", say: the server's reason, and the settings stay as typed.
            showAlert('Error', reply?.message || 'Sync failed');
          }
        } catch {
          showAlert('Error', 'Sync failed');
        }
      }),
    [run, settings, centerId, doctorId, loadSettings],
  );

  return { user, loading, refreshing, saving: running === 'save', settings, onRefresh, setField, handleSave };
}
