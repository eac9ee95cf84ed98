/** Which gender the character takes the person to be: three choices, applied with "确认". */
import { useState } from 'react';
import { useServices } from './services';
import type { SheetProps } from '#/ui/BottomSheet';
import type { CharacterDetail } from '#/characters';
import { BottomSheet, useSheetDismiss } from '#/ui/BottomSheet';
import { GENDER_CHOICES, genderHint, initialGender, type Gender } from './memoryEditing';
import './memory.css';

/**
 * Holds the picked gender in local state and hands it to the memory editor only when the form is
 * submitted. The choice starts from the character's stored memory, and tapping a radio changes
 * nothing outside this component, so a sheet closed without confirming saves nothing. After a
 * submit the sheet is dismissed, and `close` is left to `BottomSheet` to call through `onClosed`.
 */
export function GenderEditorSheet({ params, closing, close }: SheetProps<{ detail: CharacterDetail }>) {
  const { memoryEditor } = useServices();
  const { detail } = params;
  const [open, dismiss] = useSheetDismiss();
  const [choice, setChoice] = useState<Gender>(() => initialGender(detail.memory));
  return (
    <BottomSheet open={open} closing={closing} onClosed={close} label="性别" size="fit">
      <form
        className="memory-editor gender-editor"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // The result is not waited for: the sheet is dismissed straight after the call.
          memoryEditor.saveGender(detail, choice);
          dismiss();
        }}
      >
        <div className="gender-top">
          <h3 className="gender-title">性别</h3>
          <button type="submit" className="gender-confirm">
            确认
          </button>
        </div>
        <fieldset className="gender-choices">
          <legend className="gender-hint">{genderHint(detail.name)}</legend>
          {GENDER_CHOICES.map(({ value, label }) => (
            <label key={value} className={`gender-choice${choice === value ? ' is-selected' : ''}`}>
              <input
                type="radio"
                name="gender"
                value={value}
                checked={choice === value}
                onChange={() => setChoice(value)}
              />
              <span>{label}</span>
            </label>
          ))}
        </fieldset>
      </form>
    </BottomSheet>
  );
}
