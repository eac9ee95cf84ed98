/** The bottom sheet that changes the avatar and the nickname; it rises above the keyboard. */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonSpinner } from '@ionic/react';
import { MaterialIcon } from '#/ui/icons/MaterialIcon';
import { edit } from '#/ui/icons/glyphs/edit';
import { useServices } from './services';
import { StringImage } from '#/ui/StringImage';
import { BottomSheet, useSheetDismiss } from '#/ui/BottomSheet';
import './me.css';

/** The keyboard's height while it is up (Android/iOS report it; a browser resizes the page instead). */
function useKeyboardHeight(): number {
  // Stays 0 where the keyboard events never fire, so no padding is added there.
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // `addEventListener` hands over a plain `Event`, hence the cast. An event without `detail` or
    // without a height counts as 0.
    const show = (event: Event) =>
      setHeight((event as CustomEvent<{ keyboardHeight?: number }>).detail?.keyboardHeight ?? 0);
    const hide = () => setHeight(0);
    window.addEventListener('ionKeyboardDidShow', show);
    window.addEventListener('ionKeyboardDidHide', hide);
    // Removal needs the very same function objects, so both handlers are created inside the
    // effect. Its empty dependency list adds them once per mount.
    return () => {
      window.removeEventListener('ionKeyboardDidShow', show);
      window.removeEventListener('ionKeyboardDidHide', hide);
    };
  }, []);
  return height;
}

export function ProfileEditSheet({
  close,
  closing,
}: {
  /**
   * The sheet takes no parameters: the model reads the current nickname and avatar from the user
   * manager.
   */
  params: undefined;
  close: () => void;
  closing?: boolean;
}) {
  const services = useServices();
  const [open, dismiss] = useSheetDismiss();
  // Created once per mount. A new model on each render would copy the stored profile again and
  // lose what was typed or picked. It closes through `dismiss`, while `close` is passed on as
  // `onClosed`.
  const [model] = useState(() => services.createProfileEdit(dismiss));
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // Used as bottom padding, which lifts the column by the keyboard's height.
  const keyboard = useKeyboardHeight();

  return (
    <BottomSheet
      open={open}
      closing={closing ?? false}
      onClosed={close}
      size="own"
      className="profile-edit-sheet"
      label="编辑资料"
    >
      <div className="profile-edit" style={{ paddingBottom: keyboard }}>
        <div className="profile-edit-column">
          <div className="profile-edit-heading">头像</div>
          <button
            type="button"
            className="profile-edit-avatar"
            aria-label="更换头像"
            onClick={() => void model.pickAvatar()}
          >
            <StringImage src={state.avatar} size={100} round alt="头像" />
            <span className="profile-edit-badge" aria-hidden>
              <MaterialIcon icon={edit} />
            </span>
          </button>

          <div className="profile-edit-heading">昵称</div>
          <input
            className="profile-edit-name"
            value={state.nickname}
            placeholder="请输入新昵称"
            enterKeyHint="go"
            aria-label="昵称"
            onChange={(event) => model.setNickname(event.target.value)}
            onKeyDown={(event) => {
              // Enter only ends the typing; saving is left to the button.
              if (event.key === 'Enter') {
                // Takes the value from the field itself before focus goes, so the model holds
                // exactly what is shown.
                model.setNickname(event.currentTarget.value);
                // Giving up focus is what lowers the on-screen keyboard.
                event.currentTarget.blur();
              }
            }}
          />

          <button
            type="button"
            className="profile-edit-save"
            disabled={state.saving}
            onClick={() => void model.save()}
          >
            {state.saving ? <IonSpinner name="crescent" aria-label="正在保存" /> : '保存'}
          </button>
        </div>
      </div>
    </BottomSheet>
  );
}
