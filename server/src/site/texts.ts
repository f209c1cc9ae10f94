// Every text of the public pages, one table per page and language. Numbers stay
// in Western digits in both languages, as clinics print them on tokens.
import { LIMITS } from '@kelvra/contract/limits';
import type { Lang } from './language.ts';

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

export interface BookingTexts {
  htmlLang: string;
  today(open: string, close: string): string;
  closedToday: string;
  yearsExperience(years: string): string;
  heading: string;
  name: string;
  phone: string;
  submit: string;
  waiting(n: number): string;
  /** The wait of a token booked now. */
  newTokenWait(minutes: number): string;
  /** The center opens later today: when its queue starts. */
  queueStarts(clock: string): string;
  /** In place of the wait while the doctor has paused. */
  paused: string;
  refusals: Record<'offline' | 'closed' | 'full' | 'name' | 'phone' | 'tooMany' | 'phoneWaiting', string>;
  notFoundTitle: string;
  notFoundHeading: string;
  notFoundText: string;
  errorTitle: string;
  errorHeading: string;
  unreadable: string;
  failed: string;
}

export const BOOKING_TEXTS: Record<Lang, BookingTexts> = {
  en: {
    htmlLang: 'en',
    today: (open, close) => `Today ${open} – ${close}`,
    closedToday: 'Closed today',
    yearsExperience: (years) => `${years}+ years experience`,
    heading: 'Book a token',
    name: 'Your name',
    phone: 'Mobile number',
    submit: 'Get my token',
    waiting: (n) => (n === 0 ? 'No one is waiting' : plural(n, '1 patient waiting', `${n} patients waiting`)),
    newTokenWait: (m) => `A token booked now waits about ${m} ${plural(m, 'minute', 'minutes')}`,
    queueStarts: (clock) => `The queue starts at ${clock}`,
    paused: 'The doctor has paused the OPD',
    refusals: {
      offline: 'This center is not taking bookings right now. Please contact the clinic.',
      closed: 'The clinic is closed today. Please book on a working day.',
      full: "Today's online tokens are all taken. Please visit the clinic.",
      name: `Please enter your name (up to ${LIMITS.personName} characters).`,
      phone: 'Please enter a valid mobile number.',
      tooMany: 'Too many attempts. Please wait a while and try again.',
      phoneWaiting: 'This phone already has a token waiting today. Please ask at the desk.',
    },
    notFoundTitle: 'Not found',
    notFoundHeading: 'This link does not lead anywhere',
    notFoundText: 'Please check the address or scan the QR code at the clinic again.',
    errorTitle: 'Something went wrong',
    errorHeading: 'Sorry',
    unreadable: 'The request could not be read. Please go back and try again.',
    failed: 'Something went wrong. Please try again in a moment.',
  },
  hi: {
    htmlLang: 'hi',
    today: (open, close) => `आज ${open} – ${close}`,
    closedToday: 'आज बंद है',
    yearsExperience: (years) => `${years}+ वर्ष का अनुभव`,
    heading: 'टोकन बुक करें',
    name: 'आपका नाम',
    phone: 'मोबाइल नंबर',
    submit: 'मेरा टोकन लें',
    waiting: (n) => (n === 0 ? 'अभी कोई प्रतीक्षा में नहीं है' : `${n} मरीज़ प्रतीक्षा में`),
    newTokenWait: (m) => `अभी बुक किए गए टोकन की प्रतीक्षा लगभग ${m} मिनट`,
    queueStarts: (clock) => `कतार ${clock} पर शुरू होगी`,
    paused: 'डॉक्टर ने ओपीडी कुछ देर के लिए रोकी है',
    refusals: {
      offline: 'यह केंद्र अभी बुकिंग नहीं ले रहा है। कृपया क्लिनिक से संपर्क करें।',
      closed: 'क्लिनिक आज बंद है। कृपया किसी कार्य-दिवस पर बुक करें।',
      full: 'आज के ऑनलाइन टोकन समाप्त हो गए हैं। कृपया क्लिनिक आएँ।',
      name: `कृपया अपना नाम लिखें (${LIMITS.personName} अक्षरों तक)।`,
      phone: 'कृपया सही मोबाइल नंबर लिखें।',
      tooMany: 'बहुत अधिक प्रयास हुए। कृपया कुछ देर बाद फिर कोशिश करें।',
      phoneWaiting: 'इस फ़ोन नंबर का एक टोकन आज पहले से प्रतीक्षा में है। कृपया काउंटर पर पूछें।',
    },
    notFoundTitle: 'नहीं मिला',
    notFoundHeading: 'यह लिंक कहीं नहीं ले जाता',
    notFoundText: 'कृपया पता जाँचें या क्लिनिक में QR कोड फिर से स्कैन करें।',
    errorTitle: 'कुछ गड़बड़ हो गई',
    errorHeading: 'क्षमा करें',
    unreadable: 'अनुरोध पढ़ा नहीं जा सका। कृपया वापस जाकर फिर कोशिश करें।',
    failed: 'कुछ गड़बड़ हो गई। कृपया थोड़ी देर में फिर कोशिश करें।',
  },
};

export interface StatusTexts {
  htmlLang: string;
  title(token: number): string;
  yourToken: string;
  ahead(n: number): string;
  inside: string;
  completed: string;
  cancelled: string;
  /** The clinic deleted the token from its log. */
  removed: string;
  /** In place of the wait while the doctor has paused. */
  paused: string;
  about(minutes: number): string;
  around(clock: string): string;
  /** A queue that starts later today: when it does. */
  queueStarts(clock: string): string;
  /** A token of an earlier day left waiting. */
  notCompleted: string;
  nowInside: string;
  updates: string;
  share: string;
  /** The button that unlocks the chime (browsers play sound only after a tap). */
  alertButton: string;
  alertOn: string;
}

export const STATUS_TEXTS: Record<Lang, StatusTexts> = {
  en: {
    htmlLang: 'en',
    title: (n) => `Token #${n}`,
    yourToken: 'Your token',
    ahead: (n) => plural(n, '1 patient ahead', `${n} patients ahead`),
    inside: 'It is your turn. Please go in.',
    completed: 'Your visit is complete.',
    cancelled: 'This token was cancelled.',
    removed: 'This token was removed by the clinic.',
    paused: 'The doctor has paused the OPD',
    about: (m) => `About ${m} ${plural(m, 'minute', 'minutes')}`,
    around: (clock) => `around ${clock}`,
    queueStarts: (clock) => `The queue starts at ${clock}`,
    notCompleted: 'This visit was not completed that day.',
    nowInside: 'Now inside',
    updates: 'This page updates by itself. Keep it open or bookmark it.',
    share: 'Share on WhatsApp',
    alertButton: 'Tap to get an alert when your turn is near',
    alertOn: 'You will get an alert when your turn is near.',
  },
  hi: {
    htmlLang: 'hi',
    title: (n) => `टोकन #${n}`,
    yourToken: 'आपका टोकन',
    ahead: (n) => `आपसे पहले ${n} मरीज़`,
    inside: 'आपकी बारी है। कृपया अंदर जाएँ।',
    completed: 'आपकी मुलाक़ात पूरी हो गई है।',
    cancelled: 'यह टोकन रद्द कर दिया गया है।',
    removed: 'क्लिनिक ने यह टोकन हटा दिया है।',
    paused: 'डॉक्टर ने ओपीडी कुछ देर के लिए रोकी है',
    about: (m) => `लगभग ${m} मिनट`,
    around: (clock) => `${clock} के आसपास`,
    queueStarts: (clock) => `कतार ${clock} पर शुरू होगी`,
    notCompleted: 'यह मुलाक़ात उस दिन पूरी नहीं हुई।',
    nowInside: 'अभी अंदर',
    updates: 'यह पेज अपने आप अपडेट होता है। इसे खुला रखें या बुकमार्क करें।',
    share: 'WhatsApp पर शेयर करें',
    alertButton: 'बारी पास आने पर सूचना पाने के लिए टैप करें',
    alertOn: 'बारी पास आने पर आपको सूचना मिलेगी।',
  },
};

export interface DisplayTexts {
  htmlLang: string;
  title: string;
  now: string;
  next: string;
  none: string;
  reconnecting: string;
  /** Shown over the numbers while the doctor has paused the OPD. */
  paused: string;
  enableSound: string;
  /** The wait beside each of the next numbers; `{n}` is replaced by the minutes (also by the page's script). */
  wait: string;
  goneHeading: string;
  goneText: string;
  notFoundTitle: string;
  notFoundHeading: string;
  notFoundText: string;
}

export const DISPLAY_TEXTS: Record<Lang, DisplayTexts> = {
  en: {
    htmlLang: 'en',
    title: 'Waiting room',
    now: 'Now',
    next: 'Next',
    none: 'No one waiting',
    reconnecting: 'Reconnecting…',
    paused: 'The doctor has paused the OPD',
    enableSound: 'Tap to enable sound',
    wait: '~{n} min',
    goneHeading: 'This display link is no longer valid',
    goneText: "Open the new link from the doctor's app: the TV button at the top of the Dashboard.",
    notFoundTitle: 'Display not found',
    notFoundHeading: 'This display link is not valid',
    notFoundText: "It may have been replaced. Open the current link from the doctor's app: the TV button at the top of the Dashboard.",
  },
  hi: {
    htmlLang: 'hi',
    title: 'प्रतीक्षा कक्ष',
    now: 'अभी',
    next: 'अगले',
    none: 'कोई प्रतीक्षा में नहीं',
    reconnecting: 'फिर से जुड़ रहा है…',
    paused: 'डॉक्टर ने ओपीडी कुछ देर के लिए रोकी है',
    enableSound: 'आवाज़ चालू करने के लिए टैप करें',
    wait: '~{n} मिनट',
    goneHeading: 'यह डिस्प्ले लिंक अब मान्य नहीं है',
    goneText: 'डॉक्टर के ऐप से नया लिंक खोलें: डैशबोर्ड के ऊपर TV बटन।',
    notFoundTitle: 'डिस्प्ले नहीं मिला',
    notFoundHeading: 'यह डिस्प्ले लिंक मान्य नहीं है',
    notFoundText: 'हो सकता है इसे बदल दिया गया हो। डॉक्टर के ऐप से मौजूदा लिंक खोलें: डैशबोर्ड के ऊपर TV बटन।',
  },
};
