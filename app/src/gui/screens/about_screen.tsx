/*
 * Draws a static page with an app bar, a splash picture and lines of text taken from `Config`.
 * Only the title goes through the localized texts; the app name and the "Version:" and "Credits:"
 * prefixes stay English in every language.
 */
import type { ReactNode } from 'react';
import { AppTheme } from '../../utils/app_theme';
import { Config } from '../../utils/config';
import { SizeConfig, sw } from '../../utils/size_config';
import { useL10n } from '../use_l10n';
import { AppBar } from '../widgets/app_bar';
import { textStyle } from '../widgets/text_style';
import { imagePath } from '../widgets/widgets';
import '../widgets/profile/profile.css';

/**
 * Builds the inline style shared by the small lines, which differ only in weight and color: 500
 * for the version, 400 for developer and credits.
 */
const kreon = (fontWeight: 400 | 500, color: string) => ({ fontFamily: AppTheme.kreon, fontSize: 14, fontWeight, color });

/** The app's name, version, developer and credits, from the configuration. */
export function AboutScreen(): ReactNode {
  // The localized texts can be absent, hence the English fallback title. An 800 by 600 screen
  // counts as landscape and passes 300 to `sw`; 600 by 800, or a square one, passes 400.
  const l10n = useL10n();
  const landscape = SizeConfig.screenWidth > SizeConfig.screenHeight;
  return (
    <div className="pf-screen" data-testid="about-screen">
      <AppBar title={l10n?.aboutApp ?? 'About App'} />
      <div className="ab-body">
        <img src={imagePath('splash.png')} alt="" style={{ height: sw(landscape ? 300 : 400) }} />
        <span style={{ ...textStyle(AppTheme.headlineBig), lineHeight: 1.15 }}>Ridelark Parent App</span>
        <span style={kreon(500, AppTheme.ink)} data-testid="about-version">
          Version: {Config.versionText}
        </span>
        <span style={kreon(400, '#000000')} data-testid="about-developer">
          {Config.developerInfo}
        </span>
        <span style={kreon(400, '#000000')} data-testid="about-credits">
          Credits: {Config.creditsText}
        </span>
      </div>
    </div>
  );
}
