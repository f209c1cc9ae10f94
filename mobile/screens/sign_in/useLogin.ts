import { isSuccess } from '@kelvra/contract/success';
import { useCallback, useRef, useState } from 'react';
import { Linking } from 'react-native';
import { apiRequest } from '../../api/client';
import { PUBLIC_SITE_URL } from '../../api/config';
import { useAuth, type UserRecord } from '../../app/AuthProvider';
import { showAlert } from '../../ui/alert';
import {
  allFilled,
  MAX_CODE_LENGTH,
  MIN_CODE_LENGTH,
  registrationTokenOf,
  replyMessage,
  signedInRole,
  stepOneRefusal,
  stepOneRequest,
  stepTwoRequest,
  type Role,
} from './signIn';

/** The public site's pages the terms row links to. */
export const TERMS_URL_PATH = '/terms.php';
export const PRIVACY_URL_PATH = '/privacy.php';

/** Opens a page of the public site in the system's browser; a browser that cannot open it leaves the screen as it is. */
function openPage(path: string): void {
  Linking.openURL(PUBLIC_SITE_URL + path).catch(() => undefined);
}

/** Credentials, then the texted code; login (doctor or staff) or a doctor's registration. */
export function useLogin() {
  const { login } = useAuth();
  const [step, setStep] = useState<1 | 2>(1);
  const [role, setRole] = useState<Role>('doctor');
  const [registering, setRegistering] = useState(false);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [name, setName] = useState('');
  const [phoneNumber, setPhoneNumber] = useState('');
  const [password, setPassword] = useState('');
  const [otp, setOtpText] = useState('');
  const [busy, setBusy] = useState(false);
  // Proves to the server that the code is typed by whoever started this sign-up; kept in memory only.
  const registrationToken = useRef<string | undefined>(undefined);

  const filled = allFilled({ name, phone_number: phoneNumber, password });

  const handleInitialSubmit = useCallback(async () => {
    const fields = { name, phone_number: phoneNumber, password };
    const refusal = stepOneRefusal(registering, fields, termsAccepted);
    if (refusal) {
      showAlert(refusal.title, refusal.message);
      return;
    }
    setBusy(true);
    try {
      const { path, body } = stepOneRequest(registering, role, fields);
      const reply = await apiRequest(path, body);
      if (isSuccess(reply?.status)) {
        if (registering) registrationToken.current = registrationTokenOf(reply);
        setStep(2);
      } else showAlert('Error', replyMessage(reply) ?? 'Something went wrong!');
    } catch {
      showAlert('Network Error', 'Unable to connect to the server.');
    } finally {
      setBusy(false);
    }
  }, [registering, role, termsAccepted, name, phoneNumber, password]);

  const handleVerifyOtp = useCallback(async () => {
    if (otp.length < MIN_CODE_LENGTH) return;
    setBusy(true);
    try {
      const { path, body } = stepTwoRequest(registering, role, { name, phone_number: phoneNumber, password }, otp, registrationToken.current);
      const reply = await apiRequest(path, body);
      if (isSuccess(reply?.status)) {
        // Not awaited: the session switches screens once the record is stored.
        void login({ ...(reply.data as Omit<UserRecord, 'user_type'>), user_type: signedInRole(registering, role) });
      } else {
        showAlert(replyMessage(reply) ?? 'Invalid OTP');
      }
    } catch {
      showAlert('Error', 'Verification failed');
    } finally {
      setBusy(false);
    }
  }, [otp, registering, role, name, phoneNumber, password, login]);

  /** The tick box only answers once every field holds something. */
  const toggleTerms = useCallback(() => {
    if (filled) setTermsAccepted((accepted) => !accepted);
  }, [filled]);

  const setOtp = useCallback((text: string) => setOtpText(text.slice(0, MAX_CODE_LENGTH)), []);

  return {
    step,
    role,
    registering,
    termsAccepted,
    filled,
    name,
    phoneNumber,
    password,
    otp,
    busy,
    setRole,
    setName,
    setPhoneNumber,
    setPassword,
    setOtp,
    toggleTerms,
    toggleMode: useCallback(() => setRegistering((on) => !on), []),
    changePhoneNumber: useCallback(() => setStep(1), []),
    openTerms: useCallback(() => openPage(TERMS_URL_PATH), []),
    openPrivacy: useCallback(() => openPage(PRIVACY_URL_PATH), []),
    handleInitialSubmit,
    handleVerifyOtp,
  };
}
