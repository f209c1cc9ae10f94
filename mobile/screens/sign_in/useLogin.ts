import { isSuccess } from '@kelvra/contract/success';
import { CODE_RESEND_GAP_S } from '@kelvra/contract/limits';
import { useCallback, useEffect, useRef, useState } from 'react';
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
  resendWait,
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
  // When the code on its way was sent, and whether the server refused a code since: then "Resend code" shows.
  const [codeSentAt, setCodeSentAt] = useState<number | undefined>(undefined);
  const [codeRefused, setCodeRefused] = useState(false);
  const [resending, setResending] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  // Proves to the server that the code is typed by whoever started this sign-up; kept in memory only.
  const registrationToken = useRef<string | undefined>(undefined);

  const filled = allFilled({ name, phone_number: phoneNumber, password });

  /** Step one's request: true once a code is on its way (its refusals told to the user). */
  const sendCode = useCallback(async (): Promise<boolean> => {
    try {
      const { path, body } = stepOneRequest(registering, role, { name, phone_number: phoneNumber, password });
      const reply = await apiRequest(path, body);
      if (isSuccess(reply?.status)) {
        if (registering) registrationToken.current = registrationTokenOf(reply);
        setCodeSentAt(Date.now());
        setNow(Date.now());
        setCodeRefused(false);
        return true;
      }
      showAlert('Error', replyMessage(reply) ?? 'Something went wrong!');
    } catch {
      showAlert('Network Error', 'Unable to connect to the server.');
    }
    return false;
  }, [registering, role, name, phoneNumber, password]);

  const handleInitialSubmit = useCallback(async () => {
    const refusal = stepOneRefusal(registering, { name, phone_number: phoneNumber, password }, termsAccepted);
    if (refusal) {
      showAlert(refusal.title, refusal.message);
      return;
    }
    setBusy(true);
    try {
      if (await sendCode()) setStep(2);
    } finally {
      setBusy(false);
    }
  }, [registering, termsAccepted, name, phoneNumber, password, sendCode]);

  /** "Resend code": the same credentials again; the new code replaces the refused one. */
  const handleResend = useCallback(async () => {
    if (resending) return;
    setResending(true);
    try {
      if (await sendCode()) setOtpText('');
    } finally {
      setResending(false);
    }
  }, [resending, sendCode]);

  const resendIn = resendWait(codeSentAt, now, CODE_RESEND_GAP_S);
  // Counts the wait down while the resend line shows it.
  const waiting = codeRefused && resendIn > 0;
  useEffect(() => {
    if (!waiting) return;
    const tick = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(tick);
  }, [waiting]);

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
        setNow(Date.now());
        setCodeRefused(true);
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
    codeRefused,
    resendIn,
    resending,
    handleResend,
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
