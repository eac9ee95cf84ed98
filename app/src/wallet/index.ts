/** What the other features may use of the wallet screens: the services type (they open them by destination). */
export type { WalletServices } from './services';
