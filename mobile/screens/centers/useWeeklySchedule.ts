import { useCallback, useState } from 'react';
import type { TimePickerEvent } from './TimePicker';
import { setDayTime, setWorking, timeText, toggleDay, type TimeSlot, type WeekDay, type WeeklySchedule } from './weeklySchedule';

/**
 * One form's working hours and its time picker. `variant` says how a day's
 * control flips it: the add form's switch sets the value it shows, the edit
 * form's pill flips what the day holds (a missing day counting as off).
 */
export function useWeeklySchedule(start: () => WeeklySchedule, variant: 'switch' | 'pill') {
  const [schedule, setSchedule] = useState<WeeklySchedule>(start);
  const [pickerShown, setPickerShown] = useState(false);
  const [selectedDay, setSelectedDay] = useState('');
  const [selectedTime, setSelectedTime] = useState<TimeSlot>('open');
  const [pickerStart, setPickerStart] = useState(() => new Date());

  const flipDay = useCallback(
    (day: WeekDay, working: boolean) => {
      setSchedule((current) => (variant === 'switch' ? setWorking(current, day, working) : toggleDay(current, day)));
    },
    [variant],
  );

  const openPicker = useCallback((day: WeekDay, slot: TimeSlot) => {
    setSelectedDay(day);
    setSelectedTime(slot);
    // The picker starts at the time of day now, not at the day's stored time.
    setPickerStart(new Date());
    setPickerShown(true);
  }, []);

  const onTimeChange = useCallback(
    (event: TimePickerEvent, time?: Date) => {
      setPickerShown(false);
      if (event !== 'confirmed' || !time || !selectedDay) return;
      const text = timeText(time);
      setSchedule((current) => setDayTime(current, selectedDay, selectedTime, text));
    },
    [selectedDay, selectedTime],
  );

  return { schedule, setSchedule, flipDay, openPicker, onTimeChange, pickerShown, pickerStart };
}
