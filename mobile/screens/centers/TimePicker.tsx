import DateTimePicker from '@react-native-community/datetimepicker';
import { Platform } from 'react-native';

/** What the picker reports: a time was chosen, or it was closed without one. */
export type TimePickerEvent = 'confirmed' | 'dismissed';

export type TimePickerProps = {
  /** Where the picker starts. */
  value: Date;
  onTimeChange: (event: TimePickerEvent, time?: Date) => void;
};

/** The system's 12-hour time picker: a spinner in the form on iOS, a clock dialog elsewhere. */
export function TimePicker({ value, onTimeChange }: TimePickerProps) {
  return (
    <DateTimePicker
      testID="time-picker"
      mode="time"
      is24Hour={false}
      display={Platform.OS === 'ios' ? 'spinner' : 'default'}
      value={value}
      onValueChange={(_event, time) => onTimeChange('confirmed', time)}
      onDismiss={() => onTimeChange('dismissed')}
    />
  );
}
