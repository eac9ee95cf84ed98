/** What the other features may use of the chat screens: the services type (they open them by destination). */
export type { ChatServices } from './services';
