/**
 * The feedback sheet's rules: label chips toggled in the order they are chosen, a text of at most 500
 * characters, and the report body built from what the sheet was opened with and what the person chose.
 * On submit the sheet waits for the service: it closes when the report arrived, and stays open with what
 * was written when it did not, so nothing typed is lost to a failed transfer.
 */
import type { LogWriter } from '#/core/log';
import { ValueStore } from '#/core/store';
import type { ShowToast } from '#/core/toast';

export const DEFAULT_PROMPT = '选择使用的标签';
export const FEEDBACK_MAX_CHARS = 500;

export interface FeedbackSheetParams {
  title: string;
  /** The line under the title; empty hides it and the label chips. Left out: "选择使用的标签". */
  prompt?: string;
  labels?: readonly string[];
  /** Label indexes chosen when the sheet opens. */
  selected?: readonly number[];
  /** Sent as `name` when not empty (the reported character's name). */
  name?: string;
  /** Sent as `talk` when not empty (the reported reply). */
  talk?: string;
}

export interface FeedbackSheetState {
  /** Chosen label indexes, in the order they were chosen. */
  selected: readonly number[];
  text: string;
  /** The report is on its way; the sheet waits for its answer. */
  sending: boolean;
}

export interface FeedbackSheetDeps {
  params: FeedbackSheetParams;
  report: (body: Record<string, string>) => Promise<boolean>;
  close: () => void;
  toast: ShowToast;
  log: Pick<LogWriter, 'write'>;
}

/** Characters as a person counts them (a surrogate pair is one). */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/**
 * What a change of the field keeps under the limit: the text as it was around the change, and of what the
 * change put in (a keystroke, a paste) as much as still fits. A paste too long keeps its beginning.
 */
export function clipToLimit(previous: string, next: string, max: number): string {
  const after = [...next];
  if (after.length <= max) return next;
  const before = [...previous];
  let start = 0;
  while (start < before.length && start < after.length && before[start] === after[start]) start++;
  let end = 0;
  while (
    end < before.length - start &&
    end < after.length - start &&
    before[before.length - 1 - end] === after[after.length - 1 - end]
  )
    end++;
  const room = Math.max(0, max - start - end);
  const kept = [
    ...after.slice(0, start),
    ...after.slice(start, after.length - end).slice(0, room),
    ...after.slice(after.length - end),
  ];
  return kept.slice(0, max).join('');
}

export function buildReportBody(
  params: FeedbackSheetParams,
  selected: readonly number[],
  text: string,
): Record<string, string> {
  const body: Record<string, string> = {};
  if (params.name) body.name = params.name;
  if (params.talk) body.talk = params.talk;
  const labels = params.labels ?? [];
  for (const index of selected) {
    const label = labels[index];
    if (label !== undefined) body[`label_${index}`] = label;
  }
  if (text) body.feedback = text;
  return body;
}

export class FeedbackSheetModel {
  private readonly state: ValueStore<FeedbackSheetState>;
  private submitted = false;

  readonly subscribe: ValueStore<FeedbackSheetState>['subscribe'];
  readonly getSnapshot: ValueStore<FeedbackSheetState>['getSnapshot'];

  constructor(private readonly deps: FeedbackSheetDeps) {
    const count = deps.params.labels?.length ?? 0;
    const initial = [...new Set(deps.params.selected ?? [])].filter((i) => i >= 0 && i < count);
    this.state = new ValueStore<FeedbackSheetState>({ selected: initial, text: '', sending: false });
    this.subscribe = this.state.subscribe;
    this.getSnapshot = this.state.getSnapshot;
  }

  get title(): string {
    return this.deps.params.title;
  }

  get prompt(): string {
    return this.deps.params.prompt ?? DEFAULT_PROMPT;
  }

  get labels(): readonly string[] {
    return this.deps.params.labels ?? [];
  }

  toggleLabel(index: number): void {
    if (index < 0 || index >= this.labels.length) return;
    this.state.update((s) => ({
      ...s,
      selected: s.selected.includes(index) ? s.selected.filter((i) => i !== index) : [...s.selected, index],
    }));
  }

  /**
   * Takes the field's new text, cut to the limit (`clipToLimit`); answers whether it was taken whole. A
   * keystroke past the limit changes nothing.
   */
  setText(text: string): boolean {
    const kept = clipToLimit(this.state.getSnapshot().text, text, FEEDBACK_MAX_CHARS);
    this.state.merge({ text: kept });
    return kept === text;
  }

  async submit(): Promise<void> {
    if (this.submitted || this.state.getSnapshot().sending) return;
    const { selected, text } = this.state.getSnapshot();
    const body = buildReportBody(this.deps.params, selected, text);
    this.deps.log.write(`reportFeedback request -> ${JSON.stringify(body)}`);
    this.state.merge({ sending: true });
    const delivered = await this.deps.report(body);
    this.state.merge({ sending: false });
    if (!delivered) {
      this.deps.toast('反馈未提交成功，请重试');
      return;
    }
    this.submitted = true;
    this.deps.close();
    this.deps.toast('反馈已提交成功');
  }
}
