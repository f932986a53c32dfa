/*
 * Shows the wallet as two pages, Deposit and History, and runs the purchase of a plan from the
 * floating button to the message or error text that ends it. Once mounted, it requests the
 * payments and prepares the checkout client in the next animation frame. A chosen plan goes from
 * the sheet through planTapAction to the checkout, whose capture reports back through the view
 * model's loading states. Two effects watch those states: the first announces a success, the
 * second moves failures into the error texts, and they must run in that order. Both pages share
 * one loading state for the payments, so they load and fail together.
 */
import { countText } from '../../gui/languages/text_forms';
import { Info } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ScreenState, type LoadingState } from '../../model/loading_state';
import type { Plan } from '../../model/plan';
import { getViewModel } from '../../services/service_locator';
import { AppTheme } from '../../utils/app_theme';
import { debugLog } from '../../utils/debug_log';
import { sh, sw } from '../../utils/size_config';
import { showBottomSheet } from '../../gui/toolkit/dialogs';
import { overlay } from '../../gui/toolkit/overlay';
import { PageController, PageView } from '../../gui/toolkit/page_view';
import { PullToRefresh } from '../../gui/toolkit/pull_to_refresh';
import { useHintTexts } from '../../gui/languages/hint_texts';
import { useIsRtl, useL10n, useL10nState, useLanguageCode } from '../../gui/use_l10n';
import { hintTextsOf } from '../../gui/languages/hint_texts';
import { useViewModel } from '../../gui/use_view_model';
import { FormError } from '../../gui/widgets/form_error';
import { Spinner } from '../../gui/widgets/spinner';
import { TabChoiceWidget } from '../../gui/widgets/tab_choice_widget';
import { textStyle } from '../../gui/widgets/text_style';
import { checkoutClient, initializeCheckoutClient } from './checkout_client';
import { PaymentCard } from './payment_card';
import {
  DEPOSIT_PAGE,
  failureStates,
  HISTORY_PAGE,
  isPaymentInProgress,
  METHOD_NOT_SUPPORTED_MESSAGE,
  payPaystack as payPlan,
  paymentStates,
  planTapAction,
  showsPaymentButton,
  takePaymentFailure,
} from './payment_logic';
import { PlansSheet } from './plans_sheet';
import { AddButton, FailedScreen, imagePath, LoadingScreen, SignInOut } from '../../gui/widgets/widgets';
import './wallet.css';

/** A short message bar at the foot of the screen. */
function showMessage(text: string): void {
  overlay().showSnackBar(text, 4000);
}

/** The wallet: coin balance, the history of charges and the purchase of plans. */
export function WalletScreen(): ReactNode {
  const l10n = useL10n();
  const l10nState = useL10nState();
  const rtl = useIsRtl();
  const [vm] = useState(() => {
    const m = getViewModel();
    // The wallet shows its loading view from the first drawing, before the request starts.
    m.showLoadingFromStart(m.paymentsLoadingState);
    return m;
  });
  // Created once and kept for the life of the screen, because the tabs and the page view must
  // share the same controller.
  const [controller] = useState(() => new PageController(DEPOSIT_PAGE));
  const [currentPage, setCurrentPage] = useState(DEPOSIT_PAGE);
  const [errorTexts, setErrorTexts] = useState<readonly string[]>([]);

  // Asked for in a layout effect, so that the frame is the first one (effects may run only after it).
  useLayoutEffect(() => {
    // Leaving the screen before the frame arrives cancels it, and then neither the request nor the
    // client's initialisation starts.
    const frame = requestAnimationFrame(() => {
      setErrorTexts([]);
      vm.getPaymentsEndpoint();
      void initializeCheckoutClient();
    });
    return () => cancelAnimationFrame(frame);
  }, [vm]);

  // A refused payment joins the error texts once; its marker is cleared as it is taken.
  const hasSettings = useViewModel((m) => m.settings != null);
  // Loading states are changed in place (takePaymentFailure clears error on the object itself), so
  // the object's identity would not reveal a change. This string does: it joins status and error
  // of each watched state, two of them with Paystack, and so makes the effects below run again.
  const failureMarks = useViewModel((m) => failureStates(m).map((s) => `${s.status}:${s.error ?? ''}`).join(','));
  // A capture that ends without an error says so once (before a failure's marker is taken below).
  const capturing = useRef(new Set<LoadingState>());
  // Effects run in the order they are declared. If the next one ran first, it would already have
  // cleared the error, and a refused capture would be announced here as a success.
  useEffect(() => {
    for (const s of failureStates(vm)) {
      // delete returns true only for a state seen loading earlier, so a state that had already
      // finished when the screen opened stays silent, and a rerun after a language change does not
      // repeat the message.
      if (s.status === ScreenState.LOADING) capturing.current.add(s);
      else if (capturing.current.delete(s) && s.status === ScreenState.FINISH && s.error == null) showMessage(hintTextsOf(l10nState.languageCode).paymentSucceeded);
    }
  }, [vm, failureMarks, l10nState.languageCode]);
  useEffect(() => {
    // Without settings no failure is taken and its marker stays in place; hasSettings is a
    // dependency, so the effect runs again once they arrive.
    if (!hasSettings) return;
    // A state that is still loading keeps its marker. A failure without a message yields an empty
    // string, which the null test lets through, so it still counts as a failure.
    const taken = failureStates(vm)
      .filter((s) => s.status === ScreenState.FINISH)
      .map(takePaymentFailure)
      .filter((t): t is string => t !== null);
    // Appends to the latest list, so earlier failures remain until a paid checkout starts and
    // clearErrors empties them.
    if (taken.length > 0) setErrorTexts((list) => [...list, ...taken]);
  }, [vm, hasSettings, failureMarks]);

  const roleId = useViewModel((m) => m.currentUser?.roleId ?? null);
  const paymentsStatus = useViewModel((m) => m.paymentsLoadingState.status);

  const refresh = (): void => {
    vm.getPaymentsEndpoint();
  };

  // Binds the checkout rules to this screen. The e-mail address is read when the payment starts,
  // not when the screen was drawn. A price of 12.5 is charged as 1250, while a price of 0 goes
  // straight to the free-plan endpoint without opening the checkout.
  const payPaystack = (planId: number, price: number): Promise<void> =>
    payPlan(
      {
        operations: vm,
        gateway: checkoutClient,
        email: vm.currentUser?.email,
        now: () => Date.now(),
        clearErrors: () => setErrorTexts([]),
        showMessage,
        log: debugLog,
      },
      planId,
      price,
    );

  // The method is read from the settings at the moment of the tap. For example, "stripe" is known
  // but not carried out and gives the message, while a missing or unknown name does nothing at
  // all.
  const onPlan = (plan: Plan & { id: number; price: number }): void => {
    switch (planTapAction(vm.settings?.paymentMethod)) {
      case 'paystack':
        void payPaystack(plan.id, plan.price);
        break;
      case 'unsupported':
        showMessage(METHOD_NOT_SUPPORTED_MESSAGE);
        break;
      case 'none':
        break;
    }
  };

  const openPlans = (): void => {
    void showBottomSheet(
      (ctx) => (
        <PlansSheet
          onChoose={(plan) => {
            // The sheet is told to close first, so that the checkout or the message bar does not
            // start while it is still meant to be open.
            ctx.close();
            onPlan(plan);
          }}
        />
      ),
      { name: 'plans-sheet' },
    );
  };

  // The order must match the page numbers: Deposit is 0 and History is 1. The English words stand
  // in while no text table is available.
  const labels = [l10n?.deposit ?? 'Deposit', l10n?.history ?? 'History'];

  return (
    <div className="wallet-screen" data-testid="wallet_screen" data-page={currentPage}>
      <div className="wallet-spacer" style={{ height: sh(10) }} />
      <TabChoiceWidget labels={labels} controller={controller} rtl={rtl} />
      <PageView controller={controller} className="wallet-pages" onPageChanged={setCurrentPage}>
        {[DEPOSIT_PAGE, HISTORY_PAGE].map((p) => (
          <PullToRefresh key={p} className="wallet-refresh" onRefresh={refresh}>
            <WalletPage page={p} errorTexts={errorTexts} />
          </PullToRefresh>
        ))}
      </PageView>
      {showsPaymentButton(currentPage, roleId, paymentsStatus) && hasSettings && <PaymentButton onOpen={openPlans} />}
    </div>
  );
}

/** The floating button: progress while a payment is under way, otherwise the add sign. */
function PaymentButton({ onOpen }: { onOpen(): void }): ReactNode {
  const l10n = useL10n();
  // Looks at the states of all gateways, not just the one in use, because a free plan in a
  // Paystack wallet is captured through a different state than a paid one.
  const inProgress = useViewModel((m) => isPaymentInProgress(paymentStates(m)));
  return (
    <AddButton className="wallet-pay-button" testId="payment-button" label={l10n?.coins ?? 'Coins'} busy={inProgress} onClick={onOpen}>
      {inProgress ? <Spinner size={26} stroke={3} color={AppTheme.onSecondary} testId="payment-progress" /> : undefined}
    </AddButton>
  );
}

/**
 * Chooses what a page shows, and the order of the tests matters. Sign-in comes first because the
 * screen marks the payments as loading from its first drawing, which would otherwise hide the
 * sign-in view. An error comes before the content, so neither page is drawn after a failed load.
 */
function WalletPage({ page, errorTexts }: { page: number; errorTexts: readonly string[] }): ReactNode {
  const isLoggedIn = useViewModel((m) => m.isLoggedIn);
  const status = useViewModel((m) => m.paymentsLoadingState.status);
  const error = useViewModel((m) => m.paymentsLoadingState.error);
  const failState = useViewModel((m) => m.paymentsLoadingState.failState);
  const failMessage = useViewModel((m) => m.paymentsLoadingState.message);

  // An unknown login state (null or undefined) is treated as signed out.
  if (isLoggedIn !== true) return <SignInOut origin={<WalletScreen />} />;
  if (status === ScreenState.LOADING) return <LoadingScreen />;
  if (error != null) return <FailedScreen failState={failState} message={failMessage} />;
  return page === HISTORY_PAGE ? <HistoryPage /> : <DepositPage errorTexts={errorTexts} />;
}

function HistoryPage(): ReactNode {
  const l10n = useL10n();
  const payments = useViewModel((m) => m.payments);
  // WalletPage draws this page only when the payments are neither loading nor failed, so an empty
  // list is shown as having no transactions.
  if (payments.length === 0) {
    // Measured while drawing and not watched, so turning the device changes the picture's height
    // only at the next redraw. A window of 800 × 400 gives 150; a square one gives 300.
    const wide = typeof window !== 'undefined' && window.innerWidth > window.innerHeight;
    return (
      <div className="wallet-empty" data-testid="wallet-history-empty">
        <img src={imagePath('no_transaction.png')} alt="" style={{ height: wide ? 150 : 300 }} />
        <p style={textStyle(AppTheme.textSecondaryMedium, { textAlign: 'center' })}>{l10n?.noTransactionsYet ?? 'Oops... No transactions.'}</p>
      </div>
    );
  }
  // As the index is part of each key, payments with a missing or repeated id still get distinct
  // keys.
  return (
    <ul className="wallet-history" data-testid="wallet-history">
      {payments.map((p, i) => (
        <PaymentCard key={`${i}-${p.id ?? ''}`} payment={p} />
      ))}
    </ul>
  );
}

function DepositPage({ errorTexts }: { errorTexts: readonly string[] }): ReactNode {
  const l10n = useL10n();
  const hints = useHintTexts();
  const languageCode = useLanguageCode();
  // A missing user or balance counts as 0, so the text is still built from a number.
  const balance = useViewModel((m) => m.currentUser?.balance ?? 0);
  return (
    <div className="wallet-deposit" data-testid="wallet-deposit">
      <img className="wallet-image" src={imagePath('walletImage.png')} alt="" style={{ height: sh(220) }} />
      <p className="wallet-balance" data-testid="wallet-balance" style={textStyle(AppTheme.textPrimaryHuge)}>
        {countText(hints.coinsCount, balance, languageCode)}
      </p>
      <div className="wallet-info" style={{ marginInline: sw(16) }}>
        <Info size={sw(22)} color={AppTheme.secondary} strokeWidth={2.2} aria-hidden="true" />
        <p className="wallet-info-text" style={textStyle(AppTheme.textGreyMedium, { fontSize: 14 })}>
          {l10n?.oneCoinInfo ?? 'One coin allows you to track one student\n for one day.'}
        </p>
      </div>
      <div className="wallet-errors" data-testid="wallet-errors" style={{ marginInline: sw(16) }}>
        <FormError errors={errorTexts} />
      </div>
    </div>
  );
}
