import { isSuccess } from '@kelvra/contract/success';
import { useCallback, useEffect, useState } from 'react';
import { showAlert } from '../../ui/alert';
import { pickPhoto } from './photoPicker';

type ProfileReply = { status?: unknown; data?: unknown; message?: string };

type Options<F> = {
  empty: F;
  /** Asks for the signed-in person's profile; undefined when there is nothing to ask for (the empty form shows). */
  fetchProfile: (() => Promise<ProfileReply>) | undefined;
  formFrom: (data: Record<string, unknown>) => F;
  /** Compression asked of the picker for this person's photo. */
  photoQuality: number;
};

/**
 * A profile form filled once from the server, and the photo picked into it. The
 * photo changes at once as a data address; nothing is sent until the form is saved.
 */
export function useProfileForm<F extends { profile_pic_base64: string }>({ empty, fetchProfile, formFrom, photoQuality }: Options<F>) {
  const [loading, setLoading] = useState(true);
  const [form, setForm] = useState<F>(empty);

  useEffect(() => {
    if (!fetchProfile) {
      setLoading(false);
      return;
    }
    void (async () => {
      try {
        const reply = await fetchProfile();
        if (isSuccess(reply.status) && reply.data) {
          setForm(formFrom(reply.data as Record<string, unknown>));
        } else if (!reply.data) {
          console.error('Fetch Error:', reply.message ?? 'the reply holds no profile');
        }
      } catch (error) {
        console.error('Fetch Error:', error);
      } finally {
        setLoading(false);
      }
    })();
  }, [fetchProfile, formFrom]);

  const pickImage = useCallback(async () => {
    const picked = await pickPhoto(photoQuality);
    if (picked && 'refusal' in picked) showAlert('Photo too large', picked.refusal);
    else if (picked) setForm((current) => ({ ...current, profile_pic_base64: picked.address }));
  }, [photoQuality]);

  return { loading, form, setForm, pickImage };
}
