/*
 * Asks where a picture should come from, without fetching one. A tap on a row passes 'camera' or
 * 'gallery' to `onChoose` and does nothing more: closing the sheet and starting the picker are
 * left to the caller, as `changeAvatar` does. It keeps no state, so a second tap while the sheet
 * is still up reports again.
 */
import { Camera, Image as ImageIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import type { ImageSource } from '../../platform/image_picker';
import { AppTheme } from '../../utils/app_theme';
import { sh } from '../../utils/size_config';
import { useControlLabels, useL10n } from '../use_l10n';
import { textStyle } from './text_style';

/** Two rows, camera and gallery, in a sheet 150 high. */
export function PictureSourceSheet({ onChoose }: { onChoose: (source: ImageSource) => void }): ReactNode {
  // Can be nullish, in which case each row falls back to its English text.
  const l10n = useL10n();
  const labels = useControlLabels();
  // The height is a minimum, so taller rows can stretch the sheet.
  return (
    <div className="ch-picture-sheet" style={{ minHeight: sh(150) }} data-testid="picture-sheet">
      {/* The sheet shows no title; the heading names it for a screen reader. */}
      <h2 className="visually-hidden">{labels.changePicture}</h2>
      <button type="button" className="ch-sheet-row" data-testid="pick-camera" onClick={() => onChoose('camera')}>
        <Camera color={AppTheme.secondary} size={24} aria-hidden="true" />
        <span style={textStyle(AppTheme.textPrimaryMedium)}>{l10n?.camera ?? 'Camera'}</span>
      </button>
      <button type="button" className="ch-sheet-row" data-testid="pick-gallery" onClick={() => onChoose('gallery')}>
        <ImageIcon color={AppTheme.secondary} size={24} aria-hidden="true" />
        <span style={textStyle(AppTheme.textPrimaryMedium)}>{l10n?.gallery ?? 'Gallery'}</span>
      </button>
    </div>
  );
}

