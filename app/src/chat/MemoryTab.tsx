/**
 * The 记忆 tab of a character's profile: how the character addresses the person and which gender it
 * takes them to be, each row opening its editor.
 */
import { useServices } from './services';
import type { CharacterDetail, CharacterOverview } from '#/characters';
import { MaterialIcon } from '#/ui/icons/MaterialIcon';
import { chevronRight } from '#/ui/icons/glyphs/chevronRight';
import { genderRowText, nicknameRowText } from './memoryEditing';
import './memory.css';

interface Props {
  character: CharacterOverview;
  /** The profile's detail record, once read. */
  detail: CharacterDetail | null;
  loading: boolean;
  /** The record to edit; without one yet, the tap only starts reading it. */
  detailForEdit(): CharacterDetail | null;
}

function Row({ label, value, onOpen }: { label: string; value: string; onOpen(): void }) {
  return (
    <button type="button" className="memory-row" aria-label={`${label}：${value}`} onClick={onOpen}>
      <span className="memory-row-label">{label}</span>
      <span className="memory-row-value">{value}</span>
      <MaterialIcon icon={chevronRight} size={20} className="memory-row-chevron" />
    </button>
  );
}

export function MemoryTab({ character, detail, loading, detailForEdit }: Props) {
  const { navigation } = useServices();
  const shown = detail ?? { name: character.name, memory: undefined };
  const edit = (editor: 'nicknameEditor' | 'genderEditor') => {
    const record = detailForEdit();
    if (record) void navigation.open(editor, { detail: record });
  };
  return (
    <div className="memory-tab" role="tabpanel" aria-label="记忆" aria-busy={loading && !detail}>
      <h3 className="memory-heading">关于我 </h3>
      <Row label="我的称呼" value={nicknameRowText(shown)} onOpen={() => edit('nicknameEditor')} />
      <Row label="性别" value={genderRowText(shown)} onOpen={() => edit('genderEditor')} />
    </div>
  );
}
