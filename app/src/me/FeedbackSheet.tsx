/**
 * The feedback sheet: a title, for reports a prompt with reason chips in rows of three, a text of at most
 * 500 characters and "提交反馈". It rises with the keyboard and closes with the system back action.
 */
import { useState, useSyncExternalStore, type CSSProperties } from 'react';
import { useServices } from './services';
import { useKeyboardInset } from '#/ui/useKeyboardInset';
import { BottomSheet, useSheetDismiss } from '#/ui/BottomSheet';
import { FEEDBACK_PARAMS } from './feedbackDestination';
import { charCount, FEEDBACK_MAX_CHARS, type FeedbackSheetParams } from './FeedbackSheetModel';
import './feedback.css';

/**
 * Placeholder of the text field. The 500 here is plain text, while the counter and the cut use
 * `FEEDBACK_MAX_CHARS`, so a change of the limit has to be made in both places.
 */
const HINT = '您的反馈有助于我们改进并为您带来更好的体验，感谢您的支持! 500字以内。';

export function FeedbackSheet({
  params,
  close,
  closing,
}: {
  params: FeedbackSheetParams;
  close(): void;
  closing?: boolean;
}) {
  const services = useServices();
  const [open, dismiss] = useSheetDismiss();
  // The initializer runs once per mount, so chips and text survive re-renders, and later changes
  // of `params` are not picked up. The model gets `dismiss` as its way to close; `close` itself
  // goes to the BottomSheet as `onClosed`.
  const [model] = useState(() => services.createFeedbackSheet(params, dismiss));
  // Both functions are fields the model takes from its store once, so their identity is stable and
  // React does not subscribe again on each render.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const lift = useKeyboardInset();
  // The default is already filled in here, so a falsy prompt means it was given as empty: the
  // chips are then hidden and the gap grows from 200px to 300px.
  const prompt = model.prompt;

  // The cast is needed because `CSSProperties` has no entry for custom properties such as
  // `--sheet-gap`.
  const style = {
    '--sheet-gap': prompt ? '200px' : '300px',
    '--keyboard-lift': `${lift}px`,
  } as CSSProperties;
  return (
    <BottomSheet
      open={open}
      closing={closing ?? false}
      onClosed={close}
      size="own"
      className="feedback-sheet"
      label={model.title}
      style={style}
    >
      <div className="feedback-body">
        <h2>{model.title}</h2>
        {prompt && (
          <>
            <p className="feedback-prompt">{prompt}</p>
            <div className="feedback-labels">
              {model.labels.map((label, i) => {
                // `selected` holds label indexes, not texts. The same `i` goes to `toggleLabel`
                // and ends up in the report as the key `label_<i>`.
                const chosen = state.selected.includes(i);
                return (
                  <button
                    key={i}
                    type="button"
                    className={chosen ? 'selected' : ''}
                    aria-pressed={chosen}
                    onClick={() => model.toggleLabel(i)}
                  >
                    {label}
                  </button>
                );
              })}
            </div>
          </>
        )}
        <div className="feedback-field">
          <textarea
            value={state.text}
            placeholder={HINT}
            aria-label="反馈内容"
            rows={20}
            enterKeyHint="enter"
            onChange={(event) => model.setText(event.target.value)}
          />
          <span className="feedback-counter">{`${charCount(state.text)}/${FEEDBACK_MAX_CHARS}`}</span>
        </div>
        <button
          type="button"
          className="feedback-submit"
          aria-disabled={state.sending}
          onClick={() => void model.submit()}
        >
          {state.sending ? '正在提交…' : '提交反馈'}
        </button>
      </div>
    </BottomSheet>
  );
}

/** "举报反馈" from the Me tab and the wallet pages. */
export function PlainFeedbackSheet({ close, closing }: { close(): void; closing?: boolean }) {
  return <FeedbackSheet params={FEEDBACK_PARAMS} close={close} closing={closing} />;
}
