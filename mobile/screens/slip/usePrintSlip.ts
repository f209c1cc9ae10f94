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
 * browser's print dialog prints it. "Send to printer" has the server send the
 * same slip to the clinic's network receipt printer, when it has one.
 */
export function usePrintSlip() {
  const [width, setWidth] = useState<SlipWidth>(58);
  const { running, run } = useSingleFlight<'print' | 'send'>();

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

  const send = useCallback(
    (tokenId: number | undefined) =>
      run('send', async () => {
        if (tokenId === undefined) return;
        try {
          const reply = await apiRequest('/print_token_slip', { token_id: tokenId, width });
          // The server's own words either way: which token went out, or why the printer did not take it.
          if (isSuccess(reply?.status) && reply.data?.printed) showAlert('Sent to the printer', reply.message);
          else showAlert('Send to printer', reply?.message || 'The slip could not be sent to the printer.');
        } catch (error) {
          saidUnanswered(error);
        }
      }),
    [run, width],
  );

  return { width, setWidth, printing: running === 'print', print, sending: running === 'send', send };
}

export type PrintSlip = ReturnType<typeof usePrintSlip>;
