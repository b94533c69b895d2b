import { S } from '../i18n/l10n';
import { ThemeText } from '../store/theme/theme_store';
import './face_unlock.css';

interface FaceUnlockProps {
  onTap: () => void;
}

/** The only thing the home page shows while the biometric lock is on. */
export function FaceUnlock({ onTap }: FaceUnlockProps) {
  return (
    <button type="button" className="face-unlock" data-testid="face-unlock" onClick={onTap}>
      <img className="face-unlock-icon" src="assets/images/home/faceid.svg" alt="" />
      <span className="face-unlock-text" style={ThemeText.body_16.style}>
        {S.current.face_unlock_tap}
      </span>
    </button>
  );
}
