import * as Print from 'expo-print';

/** On a phone the system's print dialog takes the slip (Android's print service reaches common Bluetooth thermal printers). */
export async function printSlipHtml(html: string): Promise<void> {
  await Print.printAsync({ html });
}
