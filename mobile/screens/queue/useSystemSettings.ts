import { isSuccess } from '@kelvra/contract/success';
import type { Id } from '@kelvra/contract';
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiRequest } from '../../api/client';
import { useAuth } from '../../app/AuthProvider';
import { showAlert } from '../../ui/alert';
import { usePullToRefresh } from '../../ui/usePullToRefresh';
import { testText, testVoiceUrl, voiceChoiceOf } from './announcement';
import { addTag as withTag, DEFAULT_LANGUAGE, settingsFromReply } from './systemSettings';

/** The old player goes first; the new one is made this long after, so two never overlap. */
export const PREVIEW_START_DELAY_MS = 150;

/** State and actions of the announcement settings screen. */
export function useSystemSettings() {
  const { user } = useAuth();
  const userId = user?.user_id as Id | undefined;

  const [template, setTemplate] = useState('');
  const [language, setLanguage] = useState<string>(DEFAULT_LANGUAGE);
  // Undefined until the server tells (or the doctor flips them): only known values are saved.
  const [followupSms, setFollowupSms] = useState<boolean | undefined>(undefined);
  const [chime, setChime] = useState<boolean | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const [previewing, setPreviewing] = useState(false);
  const [previewUri, setPreviewUri] = useState<string | null>(null);
  const startTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(startTimer.current), []);

  const load = useCallback(async () => {
    if (userId === undefined || userId === null) return;
    try {
      const reply = await apiRequest('/get_system_settings', { doctor_id: userId });
      if (isSuccess(reply.status) && reply.data) {
        const loaded = settingsFromReply(reply.data);
        setTemplate(loaded.template);
        setLanguage(loaded.language);
        setFollowupSms(loaded.followupSms);
        setChime(loaded.chime);
      }
    } catch (error) {
      console.log('Load failed', error);
    }
  }, [userId]);

  useEffect(() => {
    void load();
  }, [load]);

  // Discards unsaved edits: what the server holds is shown again.
  const { refreshing, onRefresh } = usePullToRefresh(load);

  const addTag = (tag: string) => setTemplate((current) => withTag(current, tag));

  const handlePlayPreview = () => {
    if (template === '') return;
    setPreviewing(true);
    let address: string;
    try {
      address = testVoiceUrl(testText(template), Date.now(), voiceChoiceOf({ language, announcement_chime: chime }));
    } catch (error) {
      console.log('Error playing audio:', error);
      setPreviewing(false);
      return;
    }
    clearTimeout(startTimer.current);
    setPreviewUri(null);
    startTimer.current = setTimeout(() => setPreviewUri(address), PREVIEW_START_DELAY_MS);
  };

  const finishPreview = () => {
    setPreviewing(false);
    setPreviewUri(null);
  };

  const onPreviewLoad = () => console.log('Audio Loaded');
  const onPreviewEnd = finishPreview;
  const onPreviewError = (error: unknown) => {
    console.log('Audio Error', error);
    finishPreview();
  };

  const handleSave = async () => {
    if (userId === undefined || userId === null) return;
    setSaving(true);
    try {
      const reply = await apiRequest('/save_system_settings', {
        doctor_id: userId,
        voice_template: template,
        language,
        ...(followupSms === undefined ? {} : { followup_sms: followupSms }),
        ...(chime === undefined ? {} : { announcement_chime: chime }),
      });
      if (isSuccess(reply.status)) showAlert('Success', 'Settings saved successfully!');
    } catch {
      showAlert('Error', 'Could not save settings');
    } finally {
      setSaving(false);
    }
  };

  return {
    template,
    setTemplate,
    language,
    setLanguage,
    // Shown as the server's defaults until known: reminders off, the chime on.
    followupSms: followupSms ?? false,
    setFollowupSms,
    chime: chime ?? true,
    setChime,
    saving,
    refreshing,
    previewing,
    previewUri,
    onRefresh,
    addTag,
    handlePlayPreview,
    onPreviewLoad,
    onPreviewEnd,
    onPreviewError,
    handleSave,
  };
}
