import type { ReactNode } from 'react';
import { AppTheme } from '../../utils/app_theme';
import { sh, sw } from '../../utils/size_config';
import { recoveryTextsOf } from '../../gui/languages/recovery_texts';
import { Spinner } from '../../gui/widgets/spinner';
import { textStyle } from '../../gui/widgets/text_style';
import { imagePath } from '../../gui/widgets/widgets';

export interface SettingsUnavailableProps {
  /** The language to speak: the stored choice, else the device's. */
  readonly languageCode: string;
  /** A new attempt is under way. */
  readonly retrying: boolean;
  readonly onRetry: () => void;
}

/**
 * Shown instead of the app when no usable settings could be read at start (no network and no
 * kept copy): the app does not run on built-in addresses that no deployment chose.
 */
export function SettingsUnavailableScreen({ languageCode, retrying, onRetry }: SettingsUnavailableProps): ReactNode {
  const texts = recoveryTextsOf(languageCode);
  const rtl = languageCode === 'ar';
  return (
    <main
      className="settings-unavailable"
      data-testid="settings-unavailable"
      dir={rtl ? 'rtl' : 'ltr'}
      lang={languageCode}
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: sh(16),
        padding: `0 ${sw(30)}`,
        background: '#fff',
        textAlign: 'center',
      }}
    >
      <img src={imagePath('img_no_internet.png')} alt="" style={{ width: sw(160), height: sw(160), objectFit: 'contain' }} />
      <h1 style={textStyle(AppTheme.textPrimaryLarge, { margin: 0 })}>{texts.settingsUnavailableTitle}</h1>
      <p style={textStyle(AppTheme.textGreySmall, { margin: 0 })}>{texts.settingsUnavailableBody}</p>
      <button
        type="button"
        className="elevated-button"
        data-testid="settings-retry"
        disabled={retrying}
        aria-busy={retrying}
        onClick={onRetry}
        style={{ display: 'inline-flex', alignItems: 'center', gap: sw(10), marginTop: sh(10) }}
      >
        {retrying && <Spinner size={18} stroke={2} color={AppTheme.primary} />}
        {retrying ? texts.tryingAgain : texts.tryAgain}
      </button>
    </main>
  );
}
