/**
 * How the character should address the person: one field, focused when the sheet opens. Whatever closes
 * the sheet (the go key, a tap outside, back), the text in the field is saved.
 */
import { useRef, useState } from 'react';
import { useServices } from './services';
import type { SheetProps } from '#/ui/BottomSheet';
import { BottomSheet, useSheetDismiss } from '#/ui/BottomSheet';
import { cutNickname, nicknameHint, TOO_LONG_TOAST } from './memoryEditing';
import type { CharacterDetail } from '#/characters';
import './memory.css';

export function NicknameEditorSheet({ params, closing, close }: SheetProps<{ detail: CharacterDetail }>) {
  const { memoryEditor, toasts } = useServices();
  const { detail } = params;
  const [open, dismiss] = useSheetDismiss();
  const [text, setText] = useState(detail.memory?.user_nickname ?? '');
  const latest = useRef(text);
  const field = useRef<HTMLInputElement>(null);

  const change = (value: string, composing: boolean) => {
    // An input method still composing keeps its text; the cut comes when the characters are chosen.
    const next = composing ? { text: value, cut: false } : cutNickname(value);
    if (next.cut) toasts.show(TOO_LONG_TOAST);
    latest.current = next.text;
    setText(next.text);
  };

  return (
    <BottomSheet
      open={open}
      closing={closing}
      onClosed={close}
      onWillClose={() => memoryEditor.saveNickname(detail, latest.current)}
      label="我的称呼"
      size="fit"
      initialFocus={() => field.current}
    >
      <form
        className="memory-editor"
        onSubmit={(event) => {
          event.preventDefault();
          // A text still too long is cut (with its toast) and the sheet stays; else the go key closes it.
          if (cutNickname(latest.current).cut) change(latest.current, false);
          else dismiss();
        }}
      >
        <input
          ref={field}
          className="memory-field"
          value={text}
          placeholder={nicknameHint(detail.name)}
          aria-label="我的称呼"
          enterKeyHint="go"
          autoComplete="off"
          onChange={(event) =>
            change(event.target.value, (event.nativeEvent as InputEvent).isComposing === true)
          }
          onCompositionEnd={(event) => change(event.currentTarget.value, false)}
        />
      </form>
    </BottomSheet>
  );
}
