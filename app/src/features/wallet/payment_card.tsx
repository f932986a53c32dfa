import { useAccessTexts, type AccessTexts } from '../../gui/languages/access_texts';
import { formatDisplayDateTime, formatPrice } from '../../gui/languages/formatting';
import { useViewModel } from '../../gui/use_view_model';
import { useLanguageCode } from '../../gui/use_l10n';
import { Coins, CreditCard } from 'lucide-react';
import { memo, type ReactNode } from 'react';
import type { PaymentInfo } from '../../model/payment_info';
import { realTextForm, textForm } from '../../model/json_read';
import { AppTheme } from '../../utils/app_theme';
import { sw } from '../../utils/size_config';
import { textStyle } from '../../gui/widgets/text_style';

/** The brand mark drawn for charges paid with PayPal (our own drawing of a "P"). */
function PayPalMark(): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width={sw(26)} height={sw(26)} role="img" aria-label="PayPal" data-method-icon="paypal">
      <rect x="1" y="1" width="22" height="22" rx="6" fill="#003087" />
      <path d="M8.5 18.5 10.4 6h4.1c2.5 0 3.8 1.3 3.4 3.5-.4 2.4-2.1 3.6-4.6 3.6h-1.7l-.8 5.4z" fill="#fff" />
      <path d="M11.9 11.5h1.2c1.3 0 2.1-.6 2.3-1.8.2-1.1-.4-1.6-1.6-1.6h-1.3z" fill="#009cde" />
    </svg>
  );
}

/** The gateways' names as their makers write them, by the server's lower-case value. */
const BRANDS: Readonly<Record<string, string>> = {
  paystack: 'Paystack', paypal: 'PayPal', stripe: 'Stripe', braintree: 'Braintree',
  razorpay: 'Razorpay', flutterwave: 'Flutterwave', paytabs: 'PayTabs',
};

/** What the method icon is read as: the gateway's own name, "Free" for a free plan, else a plain "other method". */
export function paymentMethodName(method: string, access: AccessTexts): string {
  const key = method.trim().toLowerCase();
  if (key === 'free') return access.paymentFree;
  return Object.hasOwn(BRANDS, key) ? BRANDS[key] : access.paymentOther;
}

/** The icon of a charge's payment method: the brand mark for "PayPal", a card otherwise. */
export function PaymentMethodIcon({ method }: { method: string }): ReactNode {
  const access = useAccessTexts();
  if (method === 'PayPal') return <PayPalMark />;
  return (
    <span className="wallet-method-icon" data-method-icon="generic" aria-label={paymentMethodName(method, access)} role="img">
      <CreditCard size={sw(22)} color={AppTheme.primary} strokeWidth={2} />
    </span>
  );
}

/** One wallet charge of the History page. */
export const PaymentCard = memo(function PaymentCard({ payment }: { payment: PaymentInfo }): ReactNode {
  const languageCode = useLanguageCode();
  const currency = useViewModel((m) => m.settings?.currencyCode ?? null);
  return (
    <li className="wallet-payment-card" data-testid="payment-card">
      <span className="wallet-payment-coins" data-testid="payment-coins">
        <Coins size={sw(22)} color={AppTheme.secondary} strokeWidth={2.2} aria-hidden="true" />
        <span style={textStyle(AppTheme.textPrimaryLarge)}>{payment.coinCount ?? ''}</span>
      </span>
      <span className="wallet-payment-main">
        <span className="wallet-payment-plan" style={textStyle(AppTheme.textPrimaryMedium)} data-testid="payment-plan">
          <bdi>{textForm(payment.planName)}</bdi>
        </span>
        <span className="wallet-payment-date" style={textStyle(AppTheme.textGreySmall)} data-testid="payment-date">
          {formatDisplayDateTime(payment.paymentDate, languageCode)}
        </span>
      </span>
      <span className="wallet-payment-end">
        <span className="wallet-payment-price" style={textStyle(AppTheme.textSecondaryMedium)} data-testid="payment-price">
          {typeof payment.price === 'number' ? formatPrice(payment.price, currency, languageCode) : realTextForm(payment.price)}
        </span>
        <PaymentMethodIcon method={payment.paymentMethod} />
      </span>
    </li>
  );
});
