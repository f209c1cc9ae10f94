import { isSuccess } from '@kelvra/contract/success';
import type { Id, StaffRecord } from '@kelvra/contract';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { apiRequest } from '../../api/client';
import { useAuth } from '../../app/AuthProvider';
import { showAlert } from '../../ui/alert';
import { usePagedSearch, type Page } from '../../ui/usePagedSearch';
import { offsetAfterDeletion, readTotal, STAFF_PAGE_SIZE } from './staffList';

/** A staff record as the list reads it: the backend may leave the phone out. */
export type StaffCard = Pick<StaffRecord, 'id' | 'staff_name' | 'username'> & { phone?: string; clinic_desk?: boolean };

/** The dialog's values, named as they are sent. */
export type StaffForm = { id: Id | ''; name: string; phone: string; username: string; password: string; clinic_desk: boolean };

/** The form's text fields, as the sheet lists them. */
export type StaffTextField = 'name' | 'phone' | 'username' | 'password';

const EMPTY_FORM: StaffForm = { id: '', name: '', phone: '', username: '', password: '', clinic_desk: false };

/** The doctor's staff accounts: the searched, paged list, and the dialog that adds or changes one. */
export function useStaffManagement() {
  const { user } = useAuth();
  const doctorId = user?.user_id;

  const fetchPage = useMemo(
    () =>
      doctorId === undefined || doctorId === null || doctorId === ''
        ? undefined
        : async (searchText: string, at: number): Promise<Page<StaffCard> | undefined> => {
            try {
              const reply = await apiRequest('/get_staff_list', { doctor_id: doctorId, search: searchText, limit: STAFF_PAGE_SIZE, offset: at });
              if (!isSuccess(reply?.status)) return undefined;
              return { items: Array.isArray(reply.data) ? reply.data : [], total: readTotal(reply.total) };
            } catch (error) {
              // Every failed load is logged, a superseded one too.
              console.error('Load failed');
              throw error;
            }
          },
    [doctorId],
  );
  const { items: staff, loading, search, setSearch, offset, setOffset, total, load, previousPage, nextPage } = usePagedSearch({
    pageSize: STAFF_PAGE_SIZE,
    fetchPage,
  });

  const [refreshing, setRefreshing] = useState(false);
  const [dialogShown, setDialogShown] = useState(false);
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [form, setForm] = useState<StaffForm>(EMPTY_FORM);
  // The front-desk mark matters only in a clinic: a solo doctor's dialog neither shows nor sends it.
  const [inClinic, setInClinic] = useState(false);
  const [markedBefore, setMarkedBefore] = useState(false);
  useEffect(() => {
    if (doctorId === undefined || doctorId === null || doctorId === '') return;
    let live = true;
    apiRequest('/get_clinic', { doctor_id: doctorId })
      .then((reply) => live && setInClinic(isSuccess(reply?.status)))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [doctorId]);
  const deskMarkShown = inClinic || markedBefore;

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
      setForm({
        id: record.id,
        name: record.staff_name ?? '',
        phone: record.phone ?? '',
        username: record.username ?? '',
        password: '',
        clinic_desk: record.clinic_desk === true,
      });
      setMarkedBefore(record.clinic_desk === true);
    } else {
      setEditing(false);
      setForm(EMPTY_FORM);
      setMarkedBefore(false);
    }
    setDialogShown(true);
  }, []);

  const setField = useCallback((field: StaffTextField, value: string) => {
    setForm((previous) => ({ ...previous, [field]: value }));
  }, []);
  const setClinicDesk = useCallback((on: boolean) => setForm((previous) => ({ ...previous, clinic_desk: on })), []);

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
        ...(deskMarkShown ? { clinic_desk: form.clinic_desk } : {}),
      };
      const reply = await apiRequest(editing ? '/edit_staff' : '/add_staff', body);
      if (isSuccess(reply?.status)) {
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
  }, [form, editing, doctorId, load, search, offset, deskMarkShown]);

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
            if (loaded) {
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
    previousPage,
    nextPage,
    onRefresh,
    dialogShown,
    closeDialog: () => setDialogShown(false),
    editing,
    saving,
    form,
    setField,
    setClinicDesk,
    deskMarkShown,
    openModal,
    handleSave,
    handleDelete,
  };
}
