/** The two-segment switch of the wallet pages' second card; the selected segment is highlighted. */
export function SegmentToggle<K extends string | number>({
  segments,
  selected,
  onSelect,
}: {
  segments: readonly (readonly [K, string])[];
  selected: K;
  onSelect: (key: K) => void;
}) {
  return (
    <div className="wallet-toggle" role="tablist">
      {segments.map(([key, label]) => (
        <button
          key={key}
          type="button"
          role="tab"
          aria-selected={selected === key}
          className={selected === key ? 'selected' : ''}
          onClick={() => onSelect(key)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
