import { isSuccess } from '@kelvra/contract/success';
import { isSet } from '../../api/values';
import type { Reply } from '@kelvra/contract';
import { showAlert } from '../../ui/alert';
import { exportFileName } from './historyFormat';
import { saveSpreadsheet } from './saveSpreadsheet';

/**
 * Asks the server for a workbook and saves it through the share sheet (a download
 * on the web), telling the user how it went. Shared by every export of the app.
 */
export async function exportSpreadsheet(request: () => Promise<Reply<'/export_opd_queue'>>, fallbackName?: string): Promise<void> {
  try {
    const reply = await request();
    if (isSuccess(reply?.status) && isSet(reply.file_data) && typeof reply.file_data === 'string') {
      const name = exportFileName(reply.file_name, fallbackName);
      await saveSpreadsheet(reply.file_data, name);
      showAlert('Success', `Spreadsheet saved: ${name}`);
    } else {
      showAlert('Export', 'No data found to export');
    }
  } catch (error) {
    console.error('Export failed:', error);
    showAlert('Error', 'Export failed');
  }
}
