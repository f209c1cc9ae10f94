import { isSuccess } from '@kelvra/contract/success';
import type { SlipWidth } from '@kelvra/contract';
import { useCallback, useState } from 'react';
import { apiRequest } from '../../api/client';
import { saidUnanswered } from '../../app/offline';
import { showAlert } from '../../ui/alert';
import { useSingleFlight } from '../../ui/useSingleFlight';
import { printSlipHtml } from './printSlip';

/**
 * "Print slip" for the token just issued: the server lays the slip out for the
 * chosen roll (58 or 80 mm, kept while the screen lives) and the phone's or
 * browser's print dialog prints it.
 */
export function usePrintSlip() {
  const [width, setWidth] = useState<SlipWidth>(58);
  const { running, run } = useSingleFlight<'print'>();

  const print = useCallback(
    (tokenId: number | undefined) =>
      run('print', async () => {
        if (tokenId === undefined) return;
        try {
          const reply = await apiRequest('/get_token_slip', { token_id: tokenId, width });
          if (isSuccess(reply?.status) && reply.data?.html) await printSlipHtml(reply.data.html);
          else showAlert('Print slip', reply?.message || 'The slip could not be made.');
        } catch (error) {
          saidUnanswered(error);
        }
      }),
    [run, width],
  );

  return { width, setWidth, printing: running === 'print', print };
}

export type PrintSlip = ReturnType<typeof usePrintSlip>;
