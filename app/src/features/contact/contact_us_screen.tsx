/*
 * Loads the service's contact details through the view model and lists phone, e-mail and address.
 * `ContactUsScreen` picks a loading, failure or details body from `adminInfoLoadingState`, and
 * `ContactRow` draws each detail as a link or as plain text, depending on the link it is given.
 * The details and their loading state are held by the view model, not by the screen.
 */
import type { ReactNode } from 'react';
import { ScreenState } from '../../model/loading_state';
import { getViewModel } from '../../services/service_locator';
import { AppTheme } from '../../utils/app_theme';
import type { ThisApplicationViewModel } from '../../view_models/this_application_view_model';
import { useFirstFrameRequest } from '../../gui/use_first_frame_request';
import { useL10n } from '../../gui/use_l10n';
import { useViewModel } from '../../gui/use_view_model';
import { AppBar } from '../../gui/widgets/app_bar';
import { mailtoLink, telLink } from '../../gui/widgets/contact_links';
import { textStyle } from '../../gui/widgets/text_style';
import { FailedScreen, LoadingScreen } from '../../gui/widgets/widgets';
import '../../gui/widgets/profile/profile.css';

function contactSelection(vm: ThisApplicationViewModel): unknown[] {
  // The single fields stand beside the object itself, so a field changed in place alters the
  // selection as well as a replaced object does. Without any info the three fields are undefined
  // and the array keeps its length.
  const s = vm.adminInfoLoadingState;
  const a = vm.adminInfo;
  return [s.status, s.error, s.failState, a, a?.phone, a?.email, a?.address];
}

/**
 * One contact detail. A value that makes a link (a phone number, an e-mail address) is a link
 * that the system opens in its dialler or mail app; any other value is plain text.
 */
function ContactRow({ label, value, link, testId }: { label: string; value: string; link: string | null; testId: string }): ReactNode {
  // One style serves both the link and the plain text, so a value looks the same whether or not it
  // can be opened.
  const style = textStyle(AppTheme.textDarkPrimaryMedium);
  return (
    <div className="ct-row">
      <span style={textStyle(AppTheme.textSecondaryMedium)}>{label}</span>
      {link !== null ? (
        <a className="ct-value" href={link} style={style} data-testid={testId} dir="ltr">
          {value}
        </a>
      ) : (
        <span className="ct-value" style={style} data-testid={testId}>
          {value}
        </span>
      )}
    </div>
  );
}

/** The service's contact details, loaded from the server each time the screen opens. */
export function ContactUsScreen(): ReactNode {
  const vm = getViewModel();
  const l10n = useL10n();
  useViewModel(contactSelection);

  // The request goes out on each opening, even when details from an earlier visit are still in the
  // view model.
  const sent = useFirstFrameRequest(() => vm.getAdminInfoEndpoint());

  const state = vm.adminInfoLoadingState;
  const info = vm.adminInfo;
  // Missing details become empty strings, so the link helpers and the rows get a string in every
  // case and the row still appears with its label.
  const phone = info?.phone ?? '';
  const email = info?.email ?? '';
  let body: ReactNode;
  // `sent` comes first because the state may still be that of an earlier visit. The error is
  // tested before the details, so old details are not shown after a failed reload.
  if (!sent || state.status === ScreenState.LOADING) body = <LoadingScreen />;
  else if (state.error != null) body = <FailedScreen failState={state.failState} message={state.message} />;
  else
    body = (
      <div className="ct-list" data-testid="contact-details">
        <ContactRow label={l10n?.phoneNumber ?? 'phoneNumber'} value={phone} link={telLink(phone)} testId="contact-phone" />
        <ContactRow label={l10n?.email ?? 'email'} value={email} link={mailtoLink(email)} testId="contact-email" />
        <ContactRow label={l10n?.address ?? 'Address'} value={info?.address ?? ''} link={null} testId="contact-address" />
      </div>
    );

  return (
    <div className="pf-screen" data-testid="contact_us_screen">
      <AppBar title={l10n?.contactUs ?? 'Contact Us'} />
      <div className="pf-scroll" style={{ display: 'flex', flexDirection: 'column' }}>
        {body}
      </div>
    </div>
  );
}
