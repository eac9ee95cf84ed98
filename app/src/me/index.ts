/** What the other features may use of the account screens: the feedback sheet's reports, and the services type. */
export type { FeedbackSheetParams } from './FeedbackSheetModel';
export { CHARACTER_REPORT_REASONS, characterReport, REPLY_REPORT_REASONS } from './reportSheets';
export type { MeServices } from './services';
