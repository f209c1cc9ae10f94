/** The frame the slip is printed from; one at a time, replaced by the next slip. */
const FRAME_ID = 'kelvra-slip-frame';

/**
 * In the browser the slip goes through the browser's own print dialog: it is laid
 * out in a hidden frame of its own (its page size and margins, not the app's) and
 * that frame is printed once its QR image has loaded. Nothing of the app shows on it.
 */
export function printSlipHtml(html: string): Promise<void> {
  document.getElementById(FRAME_ID)?.remove();
  const frame = document.createElement('iframe');
  frame.id = FRAME_ID;
  frame.title = 'Token slip';
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  Object.assign(frame.style, { position: 'fixed', right: '0', bottom: '0', width: '0', height: '0', border: '0', visibility: 'hidden' });
  return new Promise((resolve) => {
    frame.onload = () => {
      const page = frame.contentWindow;
      if (!page) return resolve();
      page.focus();
      page.print();
      resolve();
    };
    frame.srcdoc = html;
    document.body.appendChild(frame);
  });
}
