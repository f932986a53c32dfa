/*
 * Asks the view model for the terms when the screen opens and shows a loading, failure or text
 * body according to `termsLoadingState`. The text goes from `vm.terms` through `sanitizeTermsHtml`
 * into the page as HTML, and that step must stay between the two.
 */
import { useMemo, type ReactNode } from 'react';
import { ScreenState } from '../../model/loading_state';
import { getViewModel } from '../../services/service_locator';
import type { ThisApplicationViewModel } from '../../view_models/this_application_view_model';
import { useFirstFrameRequest } from '../../gui/use_first_frame_request';
import { useL10n } from '../../gui/use_l10n';
import { useViewModel } from '../../gui/use_view_model';
import { AppBar } from '../../gui/widgets/app_bar';
import { sanitizeTermsHtml } from './terms_html';
import { FailedScreen, LoadingScreen } from '../../gui/widgets/widgets';
import '../../gui/widgets/profile/profile.css';

function termsSelection(vm: ThisApplicationViewModel): unknown[] {
  const s = vm.termsLoadingState;
  return [s.status, s.error, s.failState, vm.terms];
}

/** The service's terms and conditions, loaded from the server and shown as sanitized HTML. */
export function TermsConditionsScreen(): ReactNode {
  const vm = getViewModel();
  const l10n = useL10n();
  useViewModel(termsSelection);

  const sent = useFirstFrameRequest(() => vm.getTermsEndpoint());

  const state = vm.termsLoadingState;
  // Sanitizing parses the whole document, so it is repeated only when the terms change, not on
  // every render. Missing terms give an empty string.
  const html = useMemo(() => sanitizeTermsHtml(vm.terms), [vm.terms]);
  let body: ReactNode;
  // The loading state lives in the view model and outlasts this screen, so until `sent` is true it
  // may still describe an earlier request. Testing `sent` first keeps an old error or text from
  // showing.
  if (!sent || state.status === ScreenState.LOADING) body = <LoadingScreen />;
  else if (state.error != null) body = <FailedScreen failState={state.failState} message={state.message} />;
  // The text has been through the sanitizer: formatted text and outside links only.
  else body = <div className="tm-html" dir="auto" data-testid="terms-html" dangerouslySetInnerHTML={{ __html: html }} />;

  return (
    <div className="pf-screen" data-testid="terms-screen">
      <AppBar title={l10n?.termsConditions ?? 'Terms and Conditions'} titleHidden />
      <div className="pf-scroll" style={{ display: 'flex', flexDirection: 'column' }}>
        {body}
      </div>
    </div>
  );
}
