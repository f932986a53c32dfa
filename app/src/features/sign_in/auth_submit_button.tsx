import type { ReactNode } from 'react';
import { AppTheme } from '../../utils/app_theme';
import { sh, sw } from '../../utils/size_config';
import { Spinner } from '../../gui/widgets/spinner';
import { textStyle } from '../../gui/widgets/text_style';

/** The submit button of a sign-in flow form, with a spinner while its request runs. */
export function AuthSubmitButton({ testId, loading, label }: { testId: string; loading: boolean; label: string }): ReactNode {
  return (
    <div className="auth-actions">
      <button type="submit" className="primary-button auth-button" data-testid={testId} style={{ width: sw(250), height: sh(30) }}>
        {loading && <Spinner size={20} color="#fff" track="rgba(255,255,255,0.25)" />}
        <span style={textStyle(AppTheme.textWhiteMedium)}>{label}</span>
      </button>
    </div>
  );
}
