import { forwardRef } from 'react';
import { TextInput } from '../../kit/index.js';

export interface EntryNameFieldProps {
  label: string;
  placeholder?: string;
  value: string;
  /** the check's message, shown once the user tried */
  error: string | undefined;
  onChange: (text: string) => void;
  onEnter: () => void;
}

/** The one text field of the new-entry and rename dialogs, with the check's message under it. */
export const EntryNameField = forwardRef<HTMLInputElement, EntryNameFieldProps>(function EntryNameField(
  { label, placeholder, value, error, onChange, onEnter },
  ref,
) {
  return (
    <>
      <TextInput
        ref={ref}
        aria-label={label}
        placeholder={placeholder}
        value={value}
        aria-invalid={error !== undefined}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            onEnter();
          }
        }}
      />
      {error !== undefined ? (
        <p className="entry-name-error" role="alert">
          {error}
        </p>
      ) : null}
    </>
  );
});
