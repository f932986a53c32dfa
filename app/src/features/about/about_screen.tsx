/*
 * Shows the app's details and, below them, the open-source notices it ships with. The details come
 * from `Config` and the hint texts and are drawn at once, while `OpenSourceNotices` gets its list
 * through `useNotices`, which fetches the JSON and has `readNotices` check it. The fetch state
 * lives inside that section, so a slow or failed fetch changes only the notices and leaves the
 * rest of the screen as it is.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { AppTheme } from '../../utils/app_theme';
import { Config } from '../../utils/config';
import { SizeConfig, sw } from '../../utils/size_config';
import { useHintTexts } from '../../gui/languages/hint_texts';
import { fillText } from '../../gui/languages/fill_text';
import { useL10n } from '../../gui/use_l10n';
import { AppBar } from '../../gui/widgets/app_bar';
import { textStyle } from '../../gui/widgets/text_style';
import { imagePath } from '../../gui/widgets/widgets';
import '../../gui/widgets/profile/profile.css';

const kreon = (fontWeight: 400 | 500, color: string) => ({ fontFamily: AppTheme.kreon, fontSize: 14, fontWeight, color });

/** Written by the build beside the app (see build_plugins/open_source_notices). */
const NOTICES_URL = 'open-source-notices.json';

/**
 * A checked entry: `name` is never empty, `version` and `license` may be empty strings, and `text`
 * is null when there is no licence text to show.
 */
interface Notice {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly text: string | null;
}

/**
 * The list exists only in the `loaded` state, so the compiler makes a reader check `kind` first.
 * While `loading`, the section shows just its heading.
 */
type NoticesState = { readonly kind: 'loading' } | { readonly kind: 'failed' } | { readonly kind: 'loaded'; readonly notices: readonly Notice[] };

/** The notices of an answer; entries that are not notices are left out, an answer that is no list is a failure. */
export function readNotices(value: unknown): Notice[] | null {
  // Null means the answer was no list at all, which the caller treats as a failure; an empty array
  // is a valid answer and gives an empty list.
  if (!Array.isArray(value)) return null;
  const notices: Notice[] = [];
  for (const item of value as unknown[]) {
    if (item === null || typeof item !== 'object') continue;
    const o = item as Record<string, unknown>;
    // Only the name is required. An entry `{ name: 'a', version: 3 }` is kept as name 'a' with an
    // empty version, an empty licence and null text, because a value of the wrong type falls back
    // instead of dropping the entry.
    if (typeof o.name !== 'string' || o.name === '') continue;
    notices.push({
      name: o.name,
      version: typeof o.version === 'string' ? o.version : '',
      license: typeof o.license === 'string' ? o.license : '',
      text: typeof o.text === 'string' && o.text !== '' ? o.text : null,
    });
  }
  return notices;
}

/** Fetched when the screen opens, never with the first screen; a screen closed meanwhile drops the answer. */
function useNotices(): NoticesState {
  const [state, setState] = useState<NoticesState>({ kind: 'loading' });
  useEffect(() => {
    const abort = new AbortController();
    fetch(NOTICES_URL, { signal: abort.signal })
      .then(async (res) => {
        // `fetch` resolves for statuses such as 404 too, so the status has to be turned into an
        // error here to reach the `catch` below.
        if (!res.ok) throw new Error(`status ${res.status}`);
        const notices = readNotices(await res.json());
        if (notices === null) throw new Error('not a list');
        // The screen can close while the body is being read, so the signal is checked again just
        // before the state is set.
        if (!abort.signal.aborted) setState({ kind: 'loaded', notices });
      })
      .catch(() => {
        // Aborting makes a running fetch reject and land here; without this check, closing the
        // screen would count as a failed load.
        if (!abort.signal.aborted) setState({ kind: 'failed' });
      });
    // The empty dependency list makes this one fetch per mount, and the cleanup aborts it on
    // unmount.
    return () => abort.abort();
  }, []);
  return state;
}

function OpenSourceNotices(): ReactNode {
  const hints = useHintTexts();
  const state = useNotices();
  // A notice without text shows a sentence naming its licence instead. The name is wrapped in the
  // Unicode isolates U+2068 and U+2069, so that its left-to-right letters do not disturb the order
  // of a right-to-left sentence.
  return (
    <section className="ab-notices" data-testid="open-source-notices" data-state={state.kind}>
      <h2 style={textStyle(AppTheme.textPrimaryLarge)}>{hints.openSourceNotices}</h2>
      {state.kind === 'failed' && <p role="status">{hints.noticesUnavailable}</p>}
      {state.kind === 'loaded' &&
        state.notices.map((n) => (
          <details key={`${n.name}@${n.version}`} className="ab-notice" data-testid="notice" data-name={n.name}>
            {/* Package names and licence names are written left to right in every language. */}
            <summary dir="ltr">{`${n.name} ${n.version} · ${n.license}`}</summary>
            {n.text !== null ? (
              <pre dir="ltr" className="ab-notice-text" data-testid="notice-text">
                {n.text}
              </pre>
            ) : (
              <p className="ab-notice-text" data-testid="notice-text">
                {fillText(hints.licenseByName, { license: `\u2068${n.license}\u2069` })}
              </p>
            )}
          </details>
        ))}
    </section>
  );
}

/** The app's name, version, developer and credits, from the configuration, and the notices of what it ships. */
export function AboutScreen(): ReactNode {
  const l10n = useL10n();
  const hints = useHintTexts();
  // Taken from the sizes at render time; equal width and height count as portrait. A screen of 800
  // by 600 is landscape, so the image gets `sw(300)` instead of `sw(400)`.
  const landscape = SizeConfig.screenWidth > SizeConfig.screenHeight;
  return (
    <div className="pf-screen" data-testid="about-screen">
      <AppBar title={l10n?.aboutApp ?? 'About App'} />
      <div className="ab-body">
        <img src={imagePath('splash.png')} alt="" style={{ height: sw(landscape ? 300 : 400) }} />
        <span style={{ ...textStyle(AppTheme.headlineBig), lineHeight: 1.15 }}>Ridelark Parent App</span>
        <span style={kreon(500, AppTheme.ink)} data-testid="about-version">
          {fillText(hints.aboutVersion, { version: Config.versionText })}
        </span>
        <span style={kreon(400, '#000000')} data-testid="about-developer">
          {Config.developerInfo}
        </span>
        <span style={kreon(400, '#000000')} data-testid="about-credits">
          {fillText(hints.aboutCredits, { credits: Config.creditsText })}
        </span>
        <OpenSourceNotices />
      </div>
    </div>
  );
}
