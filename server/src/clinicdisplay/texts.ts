import type { Lang } from '../site/language.ts';

/** The clinic display's own words; the rest it shares with the doctor's display. */
export interface ClinicDisplayTexts {
  goneText: string;
  notFoundText: string;
}

export const CLINIC_DISPLAY_TEXTS: Record<Lang, ClinicDisplayTexts> = {
  en: {
    goneText: 'Open the new link from the app of any doctor of the clinic: My Clinic, Waiting-room display.',
    notFoundText: 'It may have been replaced. Open the current link from the app of any doctor of the clinic: My Clinic, Waiting-room display.',
  },
  hi: {
    goneText: 'क्लिनिक के किसी भी डॉक्टर के ऐप से नया लिंक खोलें: My Clinic, प्रतीक्षा कक्ष डिस्प्ले।',
    notFoundText: 'इसे बदला गया हो सकता है। क्लिनिक के किसी भी डॉक्टर के ऐप से मौजूदा लिंक खोलें: My Clinic, प्रतीक्षा कक्ष डिस्प्ले।',
  },
};
