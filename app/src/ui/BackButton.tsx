/**
 * The one back control of the app: Material's arrow_back in white, 44 px square to the finger. Without
 * `onBack` it goes back one page (to the home shell when the page was opened by its address).
 */
import { useViewServices } from './services';
import { MaterialIcon } from './icons/MaterialIcon';
import { arrowBack } from './icons/glyphs/arrowBack';
import './backButton.css';

interface Props {
  /** What a tap does instead of going back one page (the privacy page walks its own history first). */
  onBack?: () => void;
  className?: string;
}

export function BackButton({ onBack, className }: Props) {
  const { navigation } = useViewServices();
  return (
    <button
      type="button"
      className={className ? `back-button ${className}` : 'back-button'}
      aria-label="返回"
      onClick={() => (onBack ? onBack() : navigation.back())}
    >
      <MaterialIcon icon={arrowBack} size={24} />
    </button>
  );
}
