/*
 * Lists the languages as radio rows and keeps the marked row in step with the stored choice. On
 * opening, the stored locale is read and its row marked; a press marks a row at once, then stores
 * the locale, applies it and tells the view model, in that order. Both paths work with positions
 * in one list built when the module loads, and a ref settles which wins when they overlap.
 */
import { Check } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ScreenState, type LoadingState } from '../../model/loading_state';
import { getViewModel } from '../../services/service_locator';
import { st } from '../../utils/size_config';
import type { ThisApplicationViewModel } from '../../view_models/this_application_view_model';
import { languageList } from '../../gui/languages/language';
import { getLocale, setLocale } from '../../gui/languages/language_constants';
import { useBuildContext } from '../../gui/toolkit/route_context';
import { l10nStore, useL10n } from '../../gui/use_l10n';
import { useViewModel } from '../../gui/use_view_model';
import { AppBar } from '../../gui/widgets/app_bar';
import { Spinner } from '../../gui/widgets/spinner';
import { useFailureToast } from '../../gui/widgets/failure_toast';
import '../../gui/widgets/profile/profile.css';

const languages = languageList();

/**
 * Defined outside the component, like languageState below, so each render passes the same function
 * to its hook.
 */
const updating = (vm: ThisApplicationViewModel): boolean => vm.updateLanguageLoadingState.status === ScreenState.LOADING;

const languageState = (vm: ThisApplicationViewModel): LoadingState => vm.updateLanguageLoadingState;

/** The language choice: applied to the whole app at once, kept on the device, sent when signed in. */
export function ChangeLanguageScreen(): ReactNode {
  const vm = getViewModel();
  const l10n = useL10n();
  const context = useBuildContext();
  // The first row is marked until the stored locale has been read, and stays marked if that locale
  // is not in the list.
  const [selectedIndex, setSelectedIndex] = useState(0);
  const busy = useViewModel(updating);
  // The language stays applied and kept on the device; that the server was not told is said.
  useFailureToast(languageState);
  // A row chosen before the stored choice has been read wins over it.
  const chosen = useRef(false);

  // The read may finish after the screen is gone or after a press, so both are checked when it
  // arrives. A ref is used for the press because this effect runs once and would see only the
  // first render's state.
  useEffect(() => {
    let live = true;
    void getLocale().then((locale) => {
      if (!live || chosen.current) return;
      const index = languages.findIndex((l) => l.languageCode === locale);
      if (index >= 0) {
        setSelectedIndex(index);
        void l10nStore.setLocale(locale);
      }
    });
    return () => {
      live = false;
    };
  }, []);

  // The ref is set before anything asynchronous starts, so a slow read of the old locale cannot
  // move the mark back.
  const choose = (index: number): void => {
    const code = languages[index].languageCode;
    chosen.current = true;
    setSelectedIndex(index);
    // Sent once the new texts are in force, so that the server's confirmation reads in them.
    void setLocale(code)
      .then((locale) => l10nStore.setLocale(locale))
      .catch(() => false)
      .then(() => vm.updateLanguageEndpoint(code, context));
  };

  // An unselected row gets no data-selected attribute at all, as false || undefined gives
  // undefined, whereas aria-checked is written out as "false".
  return (
    <div className="pf-screen" data-testid="change-language-screen">
      <AppBar title={l10n?.changeLanguage ?? 'Change Language'} />
      <div className="lg-list" role="radiogroup" aria-label={l10n?.changeLanguage ?? 'Change Language'}>
        {languages.map((language, index) => (
          <button
            type="button"
            key={language.id}
            className="lg-row"
            role="radio"
            aria-checked={index === selectedIndex}
            data-testid={`language-${language.languageCode}`}
            data-selected={index === selectedIndex || undefined}
            onClick={() => choose(index)}
          >
            <span style={{ fontSize: st(25), lineHeight: 1 }} aria-hidden="true">
              {language.flag}
            </span>
            <span className="lg-name" lang={language.languageCode} style={{ fontSize: st(16) }}>
              {language.name}
            </span>
            <span className="lg-check">{index === selectedIndex && <Check size={22} color="#2196f3" strokeWidth={2.6} aria-hidden data-testid="language-check" />}</span>
          </button>
        ))}
        {busy && (
          <div className="lg-busy" data-testid="language-updating">
            <Spinner size={36} stroke={3} color="#ffffff" />
          </div>
        )}
      </div>
    </div>
  );
}
