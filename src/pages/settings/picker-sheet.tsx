// The sheet that chooses one setting's value from its picker's options.
// NOTE: the application state restarts a running monitor on a new poll interval by itself; a stopped
// one stays stopped.
import type { SettingsService } from '../../services/settings-service.ts';
import { BottomSheet, SheetOption } from '../../widgets/layers.tsx';
import { PICKERS, type Picker, type PickerField } from './settings-rows.ts';

export function PickerSheet<F extends PickerField>({
  field,
  svc,
  onClose,
}: {
  field: F;
  svc: SettingsService;
  onClose: () => void;
}) {
  const picker: Picker<F> = PICKERS[field];
  const current = svc.settings[field];
  return (
    <BottomSheet open onClose={onClose} title={picker.title} handle={picker.handle}>
      {picker.options.map(([value, label]) => (
        <SheetOption
          key={String(value)}
          label={label}
          selected={value === current}
          onTap={() => {
            svc.update((s) => {
              s[field] = value;
            });
            onClose();
          }}
        />
      ))}
    </BottomSheet>
  );
}
