/** A view's live copy of one character: re-renders when a like, follow, unlock or newer record lands. */
import { useCallback, useSyncExternalStore } from 'react';
import { useServices } from './services';
import type { CharacterState } from './CharacterStore';

export function useCharacter(id: string): CharacterState | undefined {
  const { characters } = useServices();
  const subscribe = useCallback(
    (listener: () => void) => characters.subscribe(id, listener),
    [characters, id],
  );
  return useSyncExternalStore(subscribe, () => characters.get(id));
}
