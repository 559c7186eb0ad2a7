// The toolkit's date and time pickers as modal dialogs that give the picked
// value, or null when dismissed.
import { useState } from 'react';
import type { Dayjs } from 'dayjs';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';

/**
 * A date request carries its own bounds: first and last go to the picker as minDate and maxDate,
 * while initial is both the starting value and the reference date. resolve receives null when the
 * dialog is dismissed.
 */
export interface DatePickerRequest {
  kind: 'date';
  initial: Dayjs;
  first: Dayjs;
  last: Dayjs;
  resolve: (value: Dayjs | null) => void;
}

export interface TimePickerRequest {
  kind: 'time';
  helpText: string;
  initial: Dayjs;
  resolve: (value: Dayjs | null) => void;
}

/**
 * kind tells the two apart: PickerDialog reads first and last only for 'date' and helpText only
 * for 'time'.
 */
export type PickerRequest = DatePickerRequest | TimePickerRequest;

/** Shows the picker of a request; calls its resolve once, with the value or null. */
export function PickerDialog({ request, onDone }: { request: PickerRequest; onDone: () => void }) {
  // The initial value is read at mount only, so a new request needs a new key on the dialog. OK
  // without touching the picker gives back request.initial.
  const [value, setValue] = useState<Dayjs>(request.initial);
  const finish = (v: Dayjs | null) => {
    // The dialog is cleared before the value is handed over, so a caller that asks for the next
    // picker on receiving it does not have that one cleared by this onDone.
    onDone();
    request.resolve(v);
  };
  const label = request.kind === 'date' ? 'Select date' : request.helpText;
  return (
    <Dialog open onClose={() => finish(null)} slotProps={{ paper: { 'aria-label': label } }}>
      {request.kind === 'date' ? (
        <StaticDatePicker
          displayStaticWrapperAs="mobile"
          value={value}
          minDate={request.first}
          maxDate={request.last}
          referenceDate={request.initial}
          onChange={(v) => v && setValue(v)}
          slotProps={{ actionBar: { actions: [] } }}
        />
      ) : (
        <StaticTimePicker
          displayStaticWrapperAs="mobile"
          ampm={false}
          value={value}
          localeText={{ toolbarTitle: request.helpText }}
          onChange={(v) => v && setValue(v)}
          slotProps={{ actionBar: { actions: [] } }}
        />
      )}
      <DialogActions>
        <Button onClick={() => finish(null)}>Cancel</Button>
        <Button onClick={() => finish(value)}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
