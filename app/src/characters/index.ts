/**
 * What the other features may use of the characters: the character records and their readers, the
 * person's own changes over them (one character's state, live), a cover video, and the services type.
 */
export * from './characterRecords';
export type { CharacterCache } from './CharacterCache';
export type { CharacterState, CharacterStore } from './CharacterStore';
export type { CharacterServices } from './services';
export { useCharacter } from './useCharacter';
export { VideoWidget } from './VideoWidget';
