import { useCallback, useState } from 'react';
import { showAlert } from '../../ui/alert';
import type { TimePickerEvent } from './TimePicker';
import {
  CLOSE_AFTER_OPEN,
  closesBeforeOpening,
  pickerStartFor,
  setDayTime,
  setWorking,
  timeText,
  toggleDay,
  type TimeSlot,
  type WeekDay,
  type WeeklySchedule,
} from './weeklySchedule';

/**
 * One form's working hours and its time picker. `variant` says how a day's
 * control flips it: the add form's switch sets the value it shows, the edit
 * form's pill flips what the day holds (a missing day counting as off).
 */
export function useWeeklySchedule(start: () => WeeklySchedule, variant: 'switch' | 'pill') {
  const [schedule, setSchedule] = useState<WeeklySchedule>(start);
  const [pickerShown, setPickerShown] = useState(false);
  const [selectedDay, setSelectedDay] = useState<WeekDay | ''>('');
  const [selectedTime, setSelectedTime] = useState<TimeSlot>('open');
  const [pickerStart, setPickerStart] = useState(() => new Date());

  const flipDay = useCallback(
    (day: WeekDay, working: boolean) => {
      setSchedule((current) => (variant === 'switch' ? setWorking(current, day, working) : toggleDay(current, day)));
    },
    [variant],
  );

  const openPicker = useCallback(
    (day: WeekDay, slot: TimeSlot) => {
      setSelectedDay(day);
      setSelectedTime(slot);
      // The picker starts at the time the row shows, so a small change is a small move.
      setPickerStart(pickerStartFor(schedule, day, slot, new Date()));
      setPickerShown(true);
    },
    [schedule],
  );

  const onTimeChange = useCallback(
    (event: TimePickerEvent, time?: Date) => {
      setPickerShown(false);
      if (event !== 'confirmed' || !time || !selectedDay) return;
      const next = setDayTime(schedule, selectedDay, selectedTime, timeText(time));
      // Hours run from the opening to a later closing; a day the other way round is refused, not stored.
      if (closesBeforeOpening(next, selectedDay)) {
        showAlert('Working Hours', `${selectedDay}: ${CLOSE_AFTER_OPEN}`);
        return;
      }
      setSchedule(next);
    },
    [schedule, selectedDay, selectedTime],
  );

  /** The day and the time the picker is open for, or undefined while it is closed. */
  const picking = pickerShown && selectedDay ? { day: selectedDay, slot: selectedTime } : undefined;

  return { schedule, setSchedule, flipDay, openPicker, onTimeChange, pickerShown, pickerStart, picking };
}
