/** The daily lottery: the prize wheel, "开始" and the result line. */
import { useSyncExternalStore } from 'react';
import { PrizeWheel } from './PrizeWheel';
import { SPIN_MS, type LotteryPanelModel } from './LotteryPanelModel';

/**
 * `aria-disabled` leaves the button clickable, so a tap during a draw still calls `model.start()`,
 * which returns at once while `inProgress` is set. The wheel gets the same `SPIN_MS` the model
 * waits for before it publishes the result; a different duration here would show the text before
 * or after the wheel stops.
 */
export function LotteryPanel({ model }: { model: LotteryPanelModel }) {
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  return (
    <div className="lottery-panel">
      <PrizeWheel
        labels={model.segments.labels}
        spin={state.spin}
        durationMs={SPIN_MS}
        size={300}
        onFocusItemChanged={model.onFocusItemChanged}
      />
      <button
        type="button"
        className="activity-button lottery-start"
        aria-disabled={state.inProgress}
        onClick={() => void model.start()}
      >
        开始
      </button>
      <p className="lottery-result" aria-live="polite">
        {state.result}
      </p>
    </div>
  );
}
