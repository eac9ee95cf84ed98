/**
 * The feedback sheet as destinations: `navigation.open('feedback')` for free-text feedback, and
 * `navigation.open('report', params)` for a report with its reasons (see reportSheets.ts).
 */
import type { FeedbackSheetParams } from './FeedbackSheetModel';

declare module '#/core/navigation' {
  interface Destinations {
    report: FeedbackSheetParams;
  }
}

/** Feedback from the Me tab and the wallet pages: a title, no reasons. */
export const FEEDBACK_PARAMS: FeedbackSheetParams = { title: '举报反馈', prompt: '' };
