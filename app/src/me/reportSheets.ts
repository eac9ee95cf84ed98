/**
 * The two report sheets: a single reply of a character ("举报对话") and a character as a whole ("举报角色").
 * Both are the feedback sheet with a fixed list of reasons; a chosen reason reaches the service as
 * "label_" + its index. (The chat screen builds a reply's report from its text as shown: chat/reportSheets.ts.)
 */
import type { FeedbackSheetParams } from './FeedbackSheetModel';

export const REPLY_REPORT_REASONS: readonly string[] = [
  '辱骂攻击',
  '色情低俗',
  '暴力血腥',
  '仇恨言论',
  '自杀鼓励',
  '隐私窥探',
  '广告骚扰',
  '伦理争议',
  '精神压迫',
  '恶意造谣',
  '虐待动物',
  '诈骗信息',
];

export const CHARACTER_REPORT_REASONS: readonly string[] = [
  '太机械',
  '恶意营销',
  '恶意玩笑',
  '违反公序良俗',
  '宣扬违法',
  '虚假权威',
  '精神操控',
  '歧视倾向',
  '动物虐待',
  '过于暴力',
  '过于色情',
  '历史虚无主义',
];

export function characterReport(characterName: string): FeedbackSheetParams {
  return { title: '举报角色', labels: CHARACTER_REPORT_REASONS, name: characterName };
}
