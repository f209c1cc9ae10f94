import type { Id, StaffRecord } from '@kelvra/contract';
import { isSet, isSuccessOrTrue } from '@kelvra/contract/success';
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiRequest } from '../../api/client';
import { useAuth } from '../../app/AuthProvider';
import { showAlert } from '../../ui/alert';
import { offsetAfterDeletion, readTotal, STAFF_PAGE_SIZE } from './staffList';

/** A staff record as the list reads it: the backend may leave the phone out. */
export type StaffCard = Pick<StaffRecord, 'id' | 'staff_name' | 'username'> & { phone?: string };

/** The dialog's values, named as they are sent. */
export type StaffForm = { id: Id | ''; name: string; phone: string; username: string; password: string };

const EMPTY_FORM: StaffForm = { id: '', name: '', phone: '', username: '', password: '' };

type Loaded = { ok: true; total: number } | { ok: false };

/** The doctor's staff accounts: the searched, paged list, and the dialog that adds or changes one. */
export function useStaffManagement() {
  const { user } = useAuth();
  const doctorId = user?.user_id;

  const [staff, setStaff] = useState<StaffCard[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [search, setSearchText] = useState('');
  const [offset, setOffset] = useState(0);
  const [total, setTotal] = useState(0);
  const [dialogShown, setDialogShown] = useState(false);
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [form, setForm] = useState<StaffForm>(EMPTY_FORM);

  // Each keystroke starts a load; only the reply to the newest one may fill the list,
  // or a slow reply to "a" could land after the one to "ab".
  const latest = useRef(0);

  const load = useCallback(
    async (searchText: string, at: number): Promise<Loaded> => {
      if (doctorId === undefined || doctorId === null || doctorId === '') return { ok: false };
      const ticket = ++latest.current;
      setLoading(true);
      try {
        const reply = await apiRequest('/get_staff_list', { doctor_id: doctorId, search: searchText, limit: STAFF_PAGE_SIZE, offset: at });
        if (ticket !== latest.current) return { ok: false };
        if (!isSuccessOrTrue(reply?.status)) return { ok: false };
        const count = readTotal(reply.total);
        setStaff(Array.isArray(reply.data) ? reply.data : []);
        setTotal(count);
        return { ok: true, total: count };
      } catch {
        console.error('Load failed');
        return { ok: false };
      } finally {
        if (ticket === latest.current) setLoading(false);
      }
    },
    [doctorId],
  );

  useEffect(() => {
    void load(search, offset);
  }, [load, search, offset]);

  const setSearch = useCallback((text: string) => {
    setSearchText(text);
    setOffset(0);
  }, []);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await load(search, offset);
    } finally {
      setRefreshing(false);
    }
  }, [load, search, offset]);

  const openModal = useCallback((record?: StaffCard) => {
    if (record) {
      setEditing(true);
      setForm({ id: record.id, name: record.staff_name ?? '', phone: record.phone ?? '', username: record.username ?? '', password: '' });
    } else {
      setEditing(false);
      setForm(EMPTY_FORM);
    }
    setDialogShown(true);
  }, []);

  const setField = useCallback((field: keyof Omit<StaffForm, 'id'>, value: string) => {
    setForm((previous) => ({ ...previous, [field]: value }));
  }, []);

  const handleSave = useCallback(async () => {
    if (form.name === '' || form.username === '') {
      showAlert('Error', 'Name and Username are required');
      return;
    }
    setSaving(true);
    try {
      const body = {
        id: form.id,
        doctor_id: doctorId as Id,
        name: form.name,
        phone: form.phone,
        username: form.username,
        password: form.password,
      };
      const reply = await apiRequest(editing ? '/edit_staff' : '/add_staff', body);
      if (isSet(reply?.status)) {
        showAlert('Success', editing ? 'Staff updated' : 'Staff added');
        setDialogShown(false);
        void load(search, offset);
      } else {
        showAlert('Failed', reply?.message || 'Something went wrong');
      }
    } catch {
      showAlert('Error', 'Server connection failed');
    } finally {
      setSaving(false);
    }
  }, [form, editing, doctorId, load, search, offset]);

  const handleDelete = useCallback(
    (id: Id) => {
      showAlert('Delete Staff', 'Kya aap sach me is staff ko remove karna chahte hain?', [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          onPress: async () => {
            try {
              await apiRequest('/delete_staff', { id, doctor_id: doctorId as Id });
            } catch {
              return;
            }
            const loaded = await load(search, offset);
            if (loaded.ok) {
              const next = offsetAfterDeletion(offset, loaded.total);
              if (next !== offset) setOffset(next);
            }
          },
        },
      ]);
    },
    [doctorId, load, search, offset],
  );

  return {
    staff,
    loading,
    refreshing,
    search,
    setSearch,
    offset,
    total,
    previousPage: () => setOffset((o) => Math.max(0, o - STAFF_PAGE_SIZE)),
    nextPage: () => setOffset((o) => o + STAFF_PAGE_SIZE),
    onRefresh,
    dialogShown,
    closeDialog: () => setDialogShown(false),
    editing,
    saving,
    form,
    setField,
    openModal,
    handleSave,
    handleDelete,
  };
}
