import { isSuccess } from '@kelvra/contract/success';
import type { Id, Reply } from '@kelvra/contract';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { View } from 'react-native';
import { apiRequest } from '../../api/client';
import { showAlert } from '../../ui/alert';
import { sharePoster } from './posterShare';

export type PosterData = Partial<NonNullable<Reply<'/get_print_api_data'>['data']>>;

/** The poster's data, loaded once per opening, and its capture and share. */
export function usePoster(doctorId: Id, centerId: Id) {
  const [posterData, setPosterData] = useState<PosterData | null>(null);
  const [loading, setLoading] = useState(true);
  const posterRef = useRef<View>(null);

  const fetchData = useCallback(async () => {
    try {
      const reply = await apiRequest('/get_print_api_data', { doctor_id: doctorId, center_id: centerId });
      if (isSuccess(reply?.status)) setPosterData((reply.data as PosterData | undefined) ?? null);
      else showAlert('Error', 'OPD data not found');
    } catch {
      showAlert('Error', 'Data loading failed');
    } finally {
      setLoading(false);
    }
  }, [doctorId, centerId]);

  useEffect(() => {
    void fetchData();
  }, [fetchData]);

  const downloadCard = useCallback(async () => {
    try {
      await sharePoster(posterRef);
    } catch {
      showAlert('Error', 'Failed to process image');
    }
  }, []);

  return { posterData, loading, posterRef, downloadCard };
}
