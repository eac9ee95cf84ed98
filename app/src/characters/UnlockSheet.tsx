/** The sheet of a locked character's lock button: unlock with fate stones or with a character card. */
import { useState, useSyncExternalStore } from 'react';
import { IonSpinner } from '@ionic/react';
import { useServices } from './services';
import type { SheetProps } from '#/ui/BottomSheet';
import { BottomSheet, useSheetDismiss } from '#/ui/BottomSheet';
import { StringImage } from '#/ui/StringImage';
import type { CharacterOverview } from './characterRecords';
import { useCharacter } from './useCharacter';
import { heldCards } from './UnlockSheetModel';
import './characterSheets.css';

/**
 * The component only draws; deciding whether an unlock may start, sending it and reacting to the
 * answer belong to the model. Both taps drop the returned promise, so the outcome reaches the
 * person through the model's toast, navigation and dismissal rather than through this component.
 */
export function UnlockSheet({
  params,
  closing,
  close,
}: SheetProps<{ character: CharacterOverview; stay?: boolean }>) {
  const services = useServices();
  const [open, dismiss] = useSheetDismiss();
  // The state initializer runs once per mount, so one model and its running flag survive
  // re-renders. Building it on every render would lose that flag, and a second tap could start
  // another unlock. It gets dismiss as its way to close the sheet.
  const [model] = useState(() => services.createUnlockSheet(params.character, dismiss, params.stay ?? false));
  // Null leaves both buttons enabled. With 'stones', both are disabled but only the stones button
  // shows the spinner.
  const busy = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const info = useSyncExternalStore(services.users.subscribe, services.users.getSnapshot);
  // Prefers the store's current record over the one the sheet was opened with; this affects what
  // is drawn, since the model was handed params.character.
  const character = useCharacter(params.character.id)?.character ?? params.character;
  // Zero cards does not disable the card button: the tap reaches the model, which answers with a
  // toast.
  const cards = heldCards(info);
  return (
    <BottomSheet open={open} closing={closing} onClosed={close} label="解锁角色" size="fit">
      <div className="unlock-sheet" data-testid="unlock-sheet">
        <button type="button" className="sheet-grabber" aria-label="关闭" onClick={dismiss} />
        <h2 className="unlock-name">{character.name}</h2>
        <p className="unlock-hint">解锁角色和她/他聊天吧</p>
        <StringImage src={character.avatar} size={100} className="unlock-avatar" alt={character.name} />
        <div className="unlock-buttons">
          <button
            type="button"
            className="unlock-button unlock-stones"
            aria-label={`缘石解锁，需要 ${character.price} 缘石`}
            aria-busy={busy === 'stones'}
            disabled={busy !== null}
            onClick={() => void model.unlockWithStones()}
          >
            <span className="unlock-button-title">
              <b>缘石</b>解锁
              {busy === 'stones' && <IonSpinner name="crescent" className="unlock-spinner" />}
            </span>
            <span className="unlock-button-line">
              需要 <b>{character.price}</b> 缘石
            </span>
          </button>
          <button
            type="button"
            className="unlock-button unlock-card"
            aria-label={`角色卡解锁，当前有 ${cards} 张角色卡`}
            aria-busy={busy === 'card'}
            disabled={busy !== null}
            onClick={() => void model.unlockWithCard()}
          >
            <span className="unlock-button-title">
              <b>角色卡</b>解锁
              {busy === 'card' && <IonSpinner name="crescent" className="unlock-spinner" />}
            </span>
            <span className="unlock-button-line">当前有 {cards} 张角色卡</span>
          </button>
        </div>
      </div>
    </BottomSheet>
  );
}
