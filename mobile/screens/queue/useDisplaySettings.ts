import { isSuccess } from '@kelvra/contract/success';
import type { AnnounceOn } from '@kelvra/contract';
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiRequest } from '../../api/client';
import { useAuth } from '../../app/AuthProvider';
import { showAlert } from '../../ui/alert';
import { useCopy } from '../../ui/useCopy';
import { displayLink, readAnnounceOn } from './display';

type Loaded = { code: string; announceOn: AnnounceOn; names: boolean };

function fromReply(data: { display_code?: unknown; announce_on?: unknown; display_names?: unknown } | undefined): Loaded | undefined {
  if (!data || typeof data.display_code !== 'string') return undefined;
  return { code: data.display_code, announceOn: readAnnounceOn(data.announce_on), names: Number(data.display_names) === 1 };
}

/**
 * The waiting-room display sheet: loads the link when it opens, saves where calls
 * are spoken and whether names show, copies the link and makes a new one.
 * `onAnnounceOn` tells the console each value read or saved; `centerId`, the
 * center the console was switched to, makes the link that center's display.
 */
export function useDisplaySettings(visible: boolean, onAnnounceOn: (on: AnnounceOn) => void, centerId?: number) {
  const { user } = useAuth();
  const doctorId = user?.user_id;
  const [settings, setSettings] = useState<Loaded | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const { copied, copy: copyText, forget: forgetCopy } = useCopy();
  const report = useRef(onAnnounceOn);
  report.current = onAnnounceOn;

  const take = (next: Loaded | undefined) => {
    if (!next) return;
    setSettings(next);
    report.current(next.announceOn);
  };

  useEffect(() => {
    if (!visible || doctorId === undefined || doctorId === null || doctorId === '') return;
    let alive = true;
    apiRequest('/get_display_settings', { doctor_id: doctorId })
      .then((reply) => {
        if (!alive) return;
        if (isSuccess(reply?.status)) take(fromReply(reply.data));
        else showAlert('Display', reply?.message ?? 'The display settings could not be loaded.');
      })
      .catch(() => alive && showAlert('Display', 'The display settings could not be loaded.'));
    return () => {
      alive = false;
    };
  }, [visible, doctorId]);

  const save = useCallback(
    async (announceOn: AnnounceOn, names: boolean) => {
      if (!settings || busy) return;
      setBusy(true);
      try {
        const reply = await apiRequest('/save_display_settings', { doctor_id: doctorId!, announce_on: announceOn, display_names: names ? 1 : 0 });
        if (isSuccess(reply?.status)) take(fromReply(reply.data) ?? { ...settings, announceOn, names });
        else showAlert('Display', reply?.message ?? 'The setting was not saved.');
      } catch {
        showAlert('Display', 'The setting was not saved. Please try again.');
      } finally {
        setBusy(false);
      }
    },
    [busy, doctorId, settings],
  );

  const rotateNow = useCallback(async () => {
    setBusy(true);
    try {
      const reply = await apiRequest('/rotate_display_code', { doctor_id: doctorId! });
      if (isSuccess(reply?.status)) {
        take(fromReply(reply.data));
        forgetCopy();
      } else showAlert('Display', reply?.message ?? 'A new link could not be made.');
    } catch {
      showAlert('Display', 'A new link could not be made. Please try again.');
    } finally {
      setBusy(false);
    }
  }, [doctorId, forgetCopy]);

  const rotate = useCallback(() => {
    showAlert('Rotate link', 'The display opened with the old link stops at once. Open the new link on it.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Rotate', style: 'destructive', onPress: () => void rotateNow() },
    ]);
  }, [rotateNow]);

  const link = displayLink(settings?.code, undefined, centerId);

  const copy = useCallback(async () => {
    if (link) await copyText(link);
  }, [link, copyText]);

  return {
    loaded: settings !== undefined,
    link,
    announceOn: settings?.announceOn ?? 'phone',
    names: settings?.names ?? false,
    busy,
    copied,
    setAnnounceOn: (on: AnnounceOn) => void save(on, settings?.names ?? false),
    setNames: (names: boolean) => void save(settings?.announceOn ?? 'phone', names),
    copy,
    rotate,
  };
}
