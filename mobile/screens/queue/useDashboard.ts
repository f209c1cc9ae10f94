import type { AnnounceOn, Reply } from '@kelvra/contract';
import { isSet, isSuccess } from '@kelvra/contract/success';
import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';
import { apiRequest } from '../../api/client';
import { useAuth } from '../../app/AuthProvider';
import { showAlert } from '../../ui/alert';
import { useSingleFlight } from '../../ui/useSingleFlight';
import { fillTemplate, voiceChoiceOf, voiceUrl } from './announcement';
import { phoneSpeaks, readAnnounceOn } from './display';
import { copyText, FOLLOWUP_DAYS_MAX_LENGTH, hasCurrentId, nextRemembered, type DashboardStats, type RememberedToken } from './dashboardFormat';
import { useShake } from './useShake';

export const POLL_MS = 10000;
/** The old player is gone before the new one starts, so two clips never overlap. */
export const VOICE_START_DELAY_MS = 150;

type Settings = Partial<NonNullable<Reply<'/get_system_settings'>['data']>>;
type Generated = { token: string | number; name: string };
/** The console's controls that end in a request that changes the queue. */
export type QueueAction = 'next' | 'recall' | 'cancel' | 'followUp';

/** The doctor's live console: statistics, polling, calls and announcements, and its two dialogs. */
export function useDashboard() {
  const { user } = useAuth();
  const doctorId = user?.user_id;

  const [stats, setStats] = useState<DashboardStats | undefined>(undefined);
  const [settings, setSettings] = useState<Settings | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [speaking, setSpeakingState] = useState(false);
  const [paused, setPausedState] = useState(false);
  const [audioUri, setAudioUri] = useState<string | undefined>(undefined);

  // The guards read these at the moment they run, not as of the last render.
  const speakingRef = useRef(false);
  const pausedRef = useRef(false);
  const statsRef = useRef<DashboardStats | undefined>(undefined);
  const settingsRef = useRef<Settings | undefined>(undefined);
  const remembered = useRef<RememberedToken | undefined>(undefined);
  const startTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Where calls are spoken; until the server says otherwise, on this phone as always.
  const [announceOn, setAnnounceOnState] = useState<AnnounceOn>('phone');
  const announceRef = useRef<AnnounceOn>('phone');
  const setAnnounceOn = useCallback((on: AnnounceOn) => {
    announceRef.current = on;
    setAnnounceOnState(on);
  }, []);

  const setSpeaking = (value: boolean) => {
    speakingRef.current = value;
    setSpeakingState(value);
  };

  const { triggerShake, style: shakeStyle } = useShake();

  const load = useCallback(async () => {
    if (!user || doctorId === undefined || doctorId === null || doctorId === '') return;
    // Apart from the statistics: a failure here leaves the choice as it was and the console as it is.
    apiRequest('/get_display_settings', { doctor_id: doctorId }).then(
      (reply) => {
        if (isSuccess(reply?.status) && reply.data) setAnnounceOn(readAnnounceOn(reply.data.announce_on));
      },
      () => undefined,
    );
    try {
      const [statsReply, settingsReply] = await Promise.all([
        apiRequest('/get_dashboard_stats', { doctor_id: doctorId }),
        apiRequest('/get_system_settings', { doctor_id: doctorId }),
      ]);
      if (isSuccess(statsReply?.status) && statsReply.data) {
        const data = statsReply.data as DashboardStats;
        statsRef.current = data;
        setStats(data);
        remembered.current = nextRemembered(data, remembered.current);
      }
      if (isSuccess(settingsReply?.status) && settingsReply.data) {
        settingsRef.current = settingsReply.data;
        setSettings(settingsReply.data);
      }
    } catch (error) {
      console.error('Dashboard load failed', error);
    } finally {
      setLoading(false);
    }
  }, [user, doctorId, setAnnounceOn]);

  // One load now and one every 10 s for as long as the console exists (also while
  // paused, behind a dialog or another drawer screen).
  const loadRef = useRef(load);
  loadRef.current = load;
  useEffect(() => {
    const tick = () => void loadRef.current();
    tick();
    let timer = setInterval(tick, POLL_MS);
    // A hidden browser tab or a backgrounded app gets its timers slowed to a minute
    // or stopped: the moment the console is seen again it loads at once, and the
    // 10 s rhythm starts from there.
    const visibility = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      clearInterval(timer);
      tick();
      timer = setInterval(tick, POLL_MS);
    });
    return () => {
      clearInterval(timer);
      visibility.remove();
      if (startTimer.current !== undefined) clearTimeout(startTimer.current);
    };
  }, []);

  const playVoice = useCallback((text: string) => {
    if (pausedRef.current) return;
    // The waiting-room display speaks instead: nothing plays here and nothing waits for an end.
    if (!phoneSpeaks(announceRef.current)) return;
    setSpeaking(true);
    const uri = voiceUrl(text, Date.now(), voiceChoiceOf(settingsRef.current));
    setAudioUri(undefined);
    if (startTimer.current !== undefined) clearTimeout(startTimer.current);
    startTimer.current = setTimeout(() => {
      startTimer.current = undefined;
      setAudioUri(uri);
    }, VOICE_START_DELAY_MS);
  }, []);

  const onAudioDone = useCallback(() => {
    setSpeaking(false);
    setAudioUri(undefined);
  }, []);

  const stopEverything = useCallback(() => {
    if (startTimer.current !== undefined) clearTimeout(startTimer.current);
    startTimer.current = undefined;
    setAudioUri(undefined);
    setSpeaking(false);
  }, []);

  const togglePause = useCallback(() => {
    if (!pausedRef.current) stopEverything();
    pausedRef.current = !pausedRef.current;
    setPausedState(pausedRef.current);
  }, [stopEverything]);

  const template = () => settingsRef.current?.announcement_template;

  // One queue request at a time across the console: a call, a recall, a cancel and
  // a follow-up each change who is inside, and two at once would skip a patient.
  const { running: busy, run } = useSingleFlight<QueueAction>();

  /** The call itself; its callers hold the console's single flight. */
  const callNext = useCallback(async () => {
    if (pausedRef.current || speakingRef.current) return;
    try {
      const reply = await apiRequest('/process_next_token', { doctor_id: doctorId! });
      if (isSuccess(reply?.status)) {
        triggerShake();
        playVoice(fillTemplate(template(), String(reply.patient_name ?? ''), reply.token_number ?? ''));
        void load();
      } else {
        showAlert('OPD', reply?.message);
        // Nobody waiting still completes the patient inside: show that at once.
        void load();
      }
    } catch {
      setSpeaking(false);
    }
  }, [doctorId, load, playVoice, triggerShake]);

  const handleNextToken = useCallback(() => run('next', callNext), [run, callNext]);

  const handleRecall = useCallback(
    () =>
      run('recall', async () => {
        const token = remembered.current;
        if (!token || pausedRef.current || speakingRef.current) return;
        triggerShake();
        try {
          await apiRequest('/update_token_status', { doctor_id: doctorId!, id: token.id as number, status: 'called' });
          playVoice(fillTemplate(template(), token.name, token.token));
        } catch (error) {
          console.error('Recall failed', error);
        }
      }),
    [run, doctorId, playVoice, triggerShake],
  );

  const handleNoShow = useCallback(
    () =>
      run('cancel', async () => {
        const current = statsRef.current;
        if (!current || !hasCurrentId(current)) return;
        try {
          const reply = await apiRequest('/update_token_status', { doctor_id: doctorId!, id: current.current_id as number, status: 'cancelled' });
          if (isSuccess(reply?.status)) void load();
        } catch (error) {
          console.error('Cancel failed', error);
        }
      }),
    [run, doctorId, load],
  );

  // The waiting-room display sheet.
  const [displayVisible, setDisplayVisible] = useState(false);
  const openDisplay = useCallback(() => setDisplayVisible(true), []);

  // The walk-in dialog.
  const [walkInVisible, setWalkInVisible] = useState(false);
  const [patientName, setPatientName] = useState('');
  const [phoneNumber, setPhoneNumber] = useState('');
  const { running: issuing, run: issue } = useSingleFlight<'generate'>();
  const generating = issuing === 'generate';
  const [generated, setGenerated] = useState<Generated | undefined>(undefined);

  // A double tap must not issue two tokens.
  const handleGenerateToken = useCallback(async () => {
    if (patientName === '') return;
    const name = patientName;
    await issue('generate', async () => {
      try {
        const reply = await apiRequest('/generate_token', { doctor_id: doctorId!, patient_name: name, phone_number: phoneNumber });
        if (isSuccess(reply?.status)) {
          const token = isSet(reply.token_number) ? reply.token_number! : (reply.token ?? '');
          setGenerated({ token, name });
          void load();
        }
      } catch {
        // The form stays as typed; the doctor can press again.
      }
    });
  }, [issue, doctorId, load, patientName, phoneNumber]);

  const closeModal = useCallback(() => {
    setWalkInVisible(false);
    setGenerated(undefined);
    setPatientName('');
    setPhoneNumber('');
  }, []);

  const copyToken = useCallback(async () => {
    if (!generated) return;
    try {
      await Clipboard.setStringAsync(copyText(generated.token, generated.name));
    } catch (error) {
      console.error('Copy failed', error);
    }
  }, [generated]);

  // The follow-up dialog. The days text starts as "3" once, when the console is made.
  const [followUpVisible, setFollowUpVisible] = useState(false);
  const [followUpDays, setFollowUpDays] = useState('3');

  const confirmFollowUp = useCallback(() => {
    if (followUpDays === '') {
      showAlert('Enter days!');
      return Promise.resolve();
    }
    return run('followUp', async () => {
      try {
        const reply = await apiRequest('/set_followup', {
          token_id: statsRef.current?.current_id as number,
          doctor_id: doctorId!,
          days: followUpDays,
        });
        if (isSuccess(reply?.status)) {
          setFollowUpVisible(false);
          setFollowUpDays('');
          await callNext();
        }
      } catch (error) {
        console.error('Follow-up failed', error);
      }
    });
  }, [run, doctorId, followUpDays, callNext]);

  const skipFollowUp = useCallback(() => {
    if (busy !== undefined) return;
    setFollowUpVisible(false);
    void handleNextToken();
  }, [busy, handleNextToken]);

  return {
    stats,
    settings,
    loading,
    speaking,
    paused,
    busy,
    audioUri,
    shakeStyle,
    load,
    handleNextToken,
    handleRecall,
    handleNoShow,
    togglePause,
    onAudioDone,
    announceOn,
    display: {
      visible: displayVisible,
      open: openDisplay,
      close: () => setDisplayVisible(false),
      onAnnounceOn: setAnnounceOn,
    },
    walkIn: {
      visible: walkInVisible,
      open: () => setWalkInVisible(true),
      patientName,
      setPatientName,
      phoneNumber,
      setPhoneNumber,
      generating,
      generated,
      handleGenerateToken,
      closeModal,
      copyToken,
    },
    followUp: {
      visible: followUpVisible,
      open: () => setFollowUpVisible(true),
      close: () => setFollowUpVisible(false),
      days: followUpDays,
      /** The reminder is being stored or its call runs. */
      busy: busy === 'followUp',
      // The field holds at most two characters, however the text arrives.
      setDays: (text: string) => setFollowUpDays(text.slice(0, FOLLOWUP_DAYS_MAX_LENGTH)),
      confirm: confirmFollowUp,
      skip: skipFollowUp,
    },
  };
}

export type Dashboard = ReturnType<typeof useDashboard>;
