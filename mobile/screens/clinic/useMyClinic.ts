import { isSuccess } from '@kelvra/contract/success';
import type { Clinic, Id } from '@kelvra/contract';
import { NOT_IN_CLINIC } from '@kelvra/contract/clinicTexts';
import { useCallback, useEffect, useState } from 'react';
import { apiRequest } from '../../api/client';
import { useAuth } from '../../app/AuthProvider';
import { showAlert } from '../../ui/alert';
import { useCopy } from '../../ui/useCopy';
import { useSingleFlight } from '../../ui/useSingleFlight';

/** What the screen shows: loading, the doctor's clinic, no clinic yet, or a failed load. */
export type ClinicState = { kind: 'loading' } | { kind: 'member'; clinic: Clinic } | { kind: 'none' } | { kind: 'failed' };

type Action = 'create' | 'join' | 'rotate' | 'leave' | 'remove';

/**
 * The doctor's clinic: create one with a name, join one with a code, and, once
 * in, the members; the owner shares, copies and rotates the code and removes
 * doctors, anyone leaves. Leaving and removing are confirmed first.
 */
export function useMyClinic() {
  const { user } = useAuth();
  const doctorId = user?.user_id as Id | undefined;
  const [state, setState] = useState<ClinicState>({ kind: 'loading' });
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const { running, run } = useSingleFlight<Action | `remove-${string}`>();
  const { copied, copy } = useCopy();

  const load = useCallback(async () => {
    if (doctorId === undefined || doctorId === null || (doctorId as unknown) === '') return;
    try {
      const reply = await apiRequest('/get_clinic', { doctor_id: doctorId });
      if (isSuccess(reply?.status) && reply.data) setState({ kind: 'member', clinic: reply.data });
      else if (reply?.message === NOT_IN_CLINIC) setState({ kind: 'none' });
      else setState({ kind: 'failed' });
    } catch {
      setState((shown) => (shown.kind === 'loading' ? { kind: 'failed' } : shown));
    }
  }, [doctorId]);

  useEffect(() => {
    void load();
  }, [load]);

  /** Sends one action; a refusal is shown as the server words it, and the screen loads again after a success. */
  const send = useCallback(
    async (action: Action | `remove-${string}`, request: () => Promise<{ status?: unknown; message?: string } | undefined>, done?: (reply: any) => void) => {
      await run(action, async () => {
        try {
          const reply = await request();
          if (isSuccess(reply?.status)) {
            done?.(reply);
            await load();
          } else {
            showAlert('Error', reply?.message || 'Something went wrong');
          }
        } catch {
          showAlert('Error', 'Server connection failed');
        }
      });
    },
    [run, load],
  );

  const handleCreate = useCallback(async () => {
    if (name.trim() === '') {
      showAlert('Required', "Please enter the clinic's name.");
      return;
    }
    await send('create', () => apiRequest('/create_clinic', { doctor_id: doctorId as Id, name }), () => setName(''));
  }, [send, doctorId, name]);

  const handleJoin = useCallback(async () => {
    if (code.trim() === '') {
      showAlert('Required', 'Please enter the invite code.');
      return;
    }
    await send('join', () => apiRequest('/join_clinic', { doctor_id: doctorId as Id, invite_code: code }), () => setCode(''));
  }, [send, doctorId, code]);

  const handleRotate = useCallback(() => {
    showAlert('New invite code', 'The current code will stop working. Doctors already in the clinic stay.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Make new code', onPress: () => void send('rotate', () => apiRequest('/rotate_clinic_invite', { doctor_id: doctorId as Id })) },
    ]);
  }, [send, doctorId]);

  const handleLeave = useCallback(() => {
    showAlert('Leave clinic', "The clinic's front desk will no longer issue tokens into your queue or see it.", [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Leave', style: 'destructive', onPress: () => void send('leave', () => apiRequest('/leave_clinic', { doctor_id: doctorId as Id })) },
    ]);
  }, [send, doctorId]);

  const handleRemove = useCallback(
    (memberId: Id, memberName: string) => {
      showAlert('Remove doctor', `Remove ${memberName} from the clinic? The front desk will no longer reach their queue.`, [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Remove',
          style: 'destructive',
          onPress: () => void send(`remove-${memberId}`, () => apiRequest('/remove_clinic_doctor', { doctor_id: doctorId as Id, member_id: memberId })),
        },
      ]);
    },
    [send, doctorId],
  );

  const clinic = state.kind === 'member' ? state.clinic : undefined;
  return {
    state,
    doctorId,
    isOwner: clinic !== undefined && String(clinic.owner_id) === String(doctorId),
    name,
    setName,
    code,
    setCode,
    running,
    copied,
    copyCode: () => clinic?.invite_code && void copy(clinic.invite_code),
    reload: load,
    handleCreate,
    handleJoin,
    handleRotate,
    handleLeave,
    handleRemove,
  };
}
