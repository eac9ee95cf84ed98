/** A reply's report sheet: the reasons for a reply, and its text as shown, without the bracketed stage directions. */
import { REPLY_REPORT_REASONS, type FeedbackSheetParams } from '#/me';
import { cleanReplyText } from './ChatMessage';

export { CHARACTER_REPORT_REASONS, characterReport, REPLY_REPORT_REASONS } from '#/me';

export function replyReport(characterName: string, replyContent: string): FeedbackSheetParams {
  return {
    title: '举报对话',
    labels: REPLY_REPORT_REASONS,
    name: characterName,
    talk: cleanReplyText(replyContent),
  };
}
