/** The two editors of the 记忆 tab, as sheets over the character's profile. */
import type { CharacterDetail } from '#/characters';

declare module '#/core/navigation' {
  interface Destinations {
    nicknameEditor: { detail: CharacterDetail };
    genderEditor: { detail: CharacterDetail };
  }
}

export {};
