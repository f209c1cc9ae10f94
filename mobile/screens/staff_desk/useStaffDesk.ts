import { isSuccess } from '@kelvra/contract/success';
import type { CenterChoice, ClinicDoctor, DeskEntry, Id } from '@kelvra/contract';
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiRequest, isSessionRefusal } from '../../api/client';
import { lowestVersion, useQueueChanges } from '../../api/changes';
import { useAuth } from '../../app/AuthProvider';
import { refusedOffline } from '../../app/offline';
import { useOffline } from '../../app/useOffline';
import { showAlert } from '../../ui/alert';
import { announce } from '../../ui/announce';
import { useSingleFlight } from '../../ui/useSingleFlight';
import { countOf, DESK_PAGE_SIZE, isCloseToBottom, issuedTokenNumber, keptDesk, keptDeskRows, mergeDeskRows, SCROLL_CHECK_MS, type ScrollMeasurements } from './deskFormat';
import { usePrintSlip } from '../slip/usePrintSlip';

/** A queue entry as the desk reads it: the backend may leave the phone and the state out. */
export type DeskRow = Pick<DeskEntry, 'id' | 'token_number' | 'patient_name' | 'created_at'> & {
  phone_number?: string;
  /** Whose queue the token is in: a clinic's front desk is told. */
  doctor_name?: string;
  status?: string;
  /** From the copy kept on the device (shown offline): it holds no phone number. */
  kept?: true;
};

/** The token just issued, as the result dialog shows it; `tokenId` prints its slip, on the network printer when `networkPrinter`. */
export type DeskResult = { tokenNumber: string; patientName: string; message: string; doctorName?: string; tokenId?: number; networkPrinter?: boolean };

/** A reply of the server's refusing (403 and the like), not a lost connection. */
const refusedByServer = (error: unknown) => (error as { status?: unknown } | null)?.status === false;

/** How often a clinic's front desk reads every doctor's queue for its picker, beside the held wait on the picked one. */
export const PICKER_POLL_MS = 10_000;

/**
 * The staff desk: today's queue of the staff member's doctor, loaded a page at a
 * time (first page on open, on pull-to-refresh and after each issued token; later
 * pages by scrolling to the end), and the form that issues walk-in tokens.
 */
export function useStaffDesk() {
  const { user } = useAuth();
  const staffId = user?.user_id;
  const ownDoctorId = user?.doctor_id;
  // A clinic's front desk picks the doctor it issues for; every other desk has its own doctor alone.
  const [clinicDoctors, setClinicDoctors] = useState<ClinicDoctor[]>([]);
  const [pickedId, setPickedId] = useState<Id | undefined>(undefined);
  const doctorId = pickedId ?? ownDoctorId;
  const picked = clinicDoctors.find((d) => String(d.doctor_id) === String(doctorId));

  const { running, run } = useSingleFlight<'generate'>();
  const generating = running === 'generate';
  const [refreshing, setRefreshing] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [queue, setQueue] = useState<DeskRow[]>([]);
  const [totals, setTotals] = useState({ total: 0, waiting: 0 });
  const [nextWait, setNextWait] = useState<number | null>(null);
  const [patientName, setPatientName] = useState('');
  const [phoneNumber, setPhoneNumber] = useState('');
  const [hasMore, setHasMore] = useState(true);
  const [resultShown, setResultShown] = useState(false);
  const [result, setResult] = useState<DeskResult | undefined>(undefined);
  const slip = usePrintSlip();
  const [centerName, setCenterName] = useState<string | undefined>(undefined);
  const [otherCenters, setOtherCenters] = useState<CenterChoice[]>([]);

  // Read synchronously by the guards: a state update would come a render too late
  // to stop a second further-page load started by the same scroll.
  const loadingMoreRef = useRef(false);
  const pageRef = useRef(1);
  const hasMoreRef = useRef(true);
  // The center chosen on the switch (undefined: the current one) and the one the
  // last page was of, which new tokens join.
  const chosenCenter = useRef<number | undefined>(undefined);
  const shownCenter = useRef<Id | undefined>(undefined);
  // The doctor the desk runs now: a page asked for before another doctor was picked is dropped.
  const deskDoctor = useRef(doctorId);
  deskDoctor.current = doctorId;

  const loadData = useCallback(
    async (page: number, isRefresh = false) => {
      if (staffId === undefined || staffId === null || staffId === '' || loadingMoreRef.current) return;
      if (isRefresh) {
        setRefreshing(true);
      } else {
        loadingMoreRef.current = true;
        setLoadingMore(true);
      }
      const centerId = chosenCenter.current;
      try {
        const reply = await apiRequest('/staff/get_staff_dashboard', {
          staff_id: staffId,
          doctor_id: doctorId as Id,
          page,
          ...(centerId === undefined ? {} : { center_id: centerId }),
        });
        // A page asked for before the switch to another center is of the old queue.
        if (centerId !== chosenCenter.current || String(doctorId) !== String(deskDoctor.current)) return;
        if (isSuccess(reply?.status)) {
          const data = reply.data;
          shownCenter.current = data?.center_id;
          setCenterName(data?.center_name);
          setOtherCenters(data?.other_centers ?? []);
          const rows: DeskRow[] = Array.isArray(data?.queue) ? data.queue : [];
          setTotals({ total: countOf(data?.total_today), waiting: countOf(data?.waiting_count) });
          setNextWait(typeof data?.next_eta_minutes === 'number' ? data.next_eta_minutes : null);
          if (isRefresh) {
            setQueue(mergeDeskRows([], rows));
            pageRef.current = 1;
            offlineRef.current.loaded({ desk: keptDesk(data, rows) });
            // A first page shows the whole queue: the waits for change start from the version it was read at.
            shownRef.current(doctorId as Id, lowestVersion([data?.version]));
            // Only a clinic's front desk reads the clinic's doctors; any other desk asks nothing more.
            if (data?.clinic_desk === true) void loadPicker();
            else setClinicDoctors((shown) => (shown.length === 0 ? shown : []));
          } else {
            setQueue((previous) => mergeDeskRows(previous, rows));
          }
          hasMoreRef.current = rows.length >= DESK_PAGE_SIZE;
          setHasMore(hasMoreRef.current);
        } else if (!isRefresh) {
          // The page was not received: the next scroll to the end asks for it again.
          pageRef.current = page - 1;
        }
      } catch (error) {
        console.error('API Error', error);
        if (!isRefresh) pageRef.current = page - 1;
        // Refused for a picked doctor (they left the clinic): the picker is read again and falls back.
        if (pickedId !== undefined && refusedByServer(error)) void loadPicker();
        const copy = offlineRef.current.failed(error)?.desk;
        if (copy) {
          // Shown until the server answers; only a desk with nothing on it yet shows it.
          setQueue((shown) => (shown.length > 0 ? shown : keptDeskRows(copy)));
          setCenterName((shown) => shown ?? copy.center_name);
          setTotals((shown) => (shown.total > 0 || shown.waiting > 0 ? shown : { total: copy.total, waiting: copy.waiting }));
        }
      } finally {
        if (isRefresh) {
          setRefreshing(false);
        } else {
          loadingMoreRef.current = false;
          setLoadingMore(false);
        }
      }
    },
    [staffId, doctorId],
  );

  const loadPicker = useCallback(async () => {
    if (staffId === undefined || staffId === null || staffId === '') return;
    try {
      const reply = await apiRequest('/staff/get_clinic_doctors', { staff_id: staffId });
      if (!isSuccess(reply?.status)) return;
      const doctors = Array.isArray(reply.data) ? reply.data : [];
      setClinicDoctors(doctors);
      // A doctor who left the clinic (or a mark taken off) leaves the desk with its own doctor.
      setPickedId((id) => (id !== undefined && doctors.some((d) => String(d.doctor_id) === String(id)) ? id : undefined));
    } catch {
      // The picker keeps what it showed; the next refresh asks again.
    }
  }, [staffId]);

  const onRefresh = useCallback(() => loadData(1, true), [loadData]);

  const clinicDesk = clinicDoctors.length > 0;
  useEffect(() => {
    if (!clinicDesk) return;
    const timer = setInterval(() => void loadPicker(), PICKER_POLL_MS);
    return () => clearInterval(timer);
  }, [clinicDesk, loadPicker]);

  /** Runs the picked doctor's queue on the desk, from their current center. */
  const pickDoctor = useCallback(
    (id: Id) => {
      if (String(id) === String(doctorId)) return;
      setPickedId(id);
      chosenCenter.current = undefined;
      shownCenter.current = undefined;
      loadingMoreRef.current = false;
      setLoadingMore(false);
      setQueue([]);
      setTotals({ total: 0, waiting: 0 });
      setNextWait(null);
      setCenterName(undefined);
      setOtherCenters([]);
    },
    [doctorId],
  );
  const offline = useOffline(() => void onRefresh());
  const offlineRef = useRef(offline);
  offlineRef.current = offline;
  const { isOffline } = offline;
  // A token issued anywhere (the doctor's console, a QR booking) shows at once.
  const shown = useQueueChanges(doctorId as Id | undefined, () => void onRefresh());
  const shownRef = useRef(shown);
  shownRef.current = shown;

  /** Runs another center's queue on the desk: its list from the first page, its counts, its new tokens. */
  const chooseCenter = useCallback(
    (centerId: number) => {
      chosenCenter.current = centerId;
      // A further page of the old queue may still be on its way: it is dropped, and must not hold the new list back.
      loadingMoreRef.current = false;
      setLoadingMore(false);
      void loadData(1, true);
    },
    [loadData],
  );

  const handleLoadMore = useCallback(() => {
    if (loadingMoreRef.current || !hasMoreRef.current) return;
    pageRef.current += 1;
    void loadData(pageRef.current, false);
  }, [loadData]);

  useEffect(() => {
    void loadData(1, true);
  }, [loadData]);


  // Leading and trailing: the first scroll event is looked at at once, and the last
  // one of a burst still is, so stopping at the very end is never missed.
  const lastCheck = useRef<number | undefined>(undefined);
  const pending = useRef<ScrollMeasurements | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const check = useCallback(
    (measurements: ScrollMeasurements) => {
      lastCheck.current = Date.now();
      if (isCloseToBottom(measurements)) handleLoadMore();
    },
    [handleLoadMore],
  );
  const onScroll = useCallback(
    (measurements: ScrollMeasurements) => {
      const since = lastCheck.current === undefined ? Infinity : Date.now() - lastCheck.current;
      if (since >= SCROLL_CHECK_MS) {
        check(measurements);
        return;
      }
      pending.current = measurements;
      if (timer.current !== undefined) return;
      timer.current = setTimeout(() => {
        timer.current = undefined;
        const latest = pending.current;
        pending.current = undefined;
        if (latest) check(latest);
      }, SCROLL_CHECK_MS - since);
    },
    [check],
  );
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    },
    [],
  );

  // A double tap must not issue two tokens.
  const handleGenerate = useCallback(async () => {
    if (patientName.trim() === '') {
      showAlert('Missing', 'Name is required.');
      return;
    }
    // Nothing is kept to send later: the form stays as typed for when the server is back.
    if (refusedOffline(isOffline())) return;
    await run('generate', async () => {
      try {
        const reply = await apiRequest('/generate_token', {
          patient_name: patientName,
          phone_number: phoneNumber,
          doctor_id: doctorId as Id,
          staff_id: staffId as Id,
          // Into the queue on screen.
          ...(shownCenter.current === undefined ? {} : { center_id: shownCenter.current }),
        });
        if (isSuccess(reply?.status)) {
          const tokenNumber = issuedTokenNumber(reply);
          setResult({ tokenNumber, patientName, message: reply.message ?? '', tokenId: reply.data?.token_id, networkPrinter: reply.data?.network_printer === true, ...(picked ? { doctorName: picked.full_name } : {}) });
          announce(reply.message || `Token #${tokenNumber}`);
          setPatientName('');
          setPhoneNumber('');
          setResultShown(true);
          void onRefresh();
        } else {
          showAlert('Error', reply?.message || 'Failed');
        }
      } catch (failure) {
        // A refused session signs the desk out and says why.
        if (isSessionRefusal(failure)) return;
        if (pickedId !== undefined && refusedByServer(failure)) {
          void loadPicker();
          showAlert('Error', 'This doctor is no longer reachable from this desk. The doctors were loaded again.');
          return;
        }
        showAlert('Error', 'Check Connection');
      }
    });
  }, [run, patientName, phoneNumber, doctorId, staffId, onRefresh, isOffline, picked, pickedId]);

  return {
    name: user?.name,
    clinicDoctors,
    pickedDoctorId: doctorId,
    pickDoctor,
    generating,
    refreshing,
    loadingMore,
    queue,
    totals,
    nextWait,
    patientName,
    setPatientName,
    phoneNumber,
    setPhoneNumber,
    hasMore,
    resultShown,
    result,
    closeResult: () => setResultShown(false),
    slip,
    onRefresh,
    onScroll,
    handleGenerate,
    offline: offline.offline,
    asOf: offline.asOf,
    centerName,
    otherCenters,
    chooseCenter,
  };
}
