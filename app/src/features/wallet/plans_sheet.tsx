/*
 * Draws the plans sheet from the view model's plans and the settings' currency code. The sheet
 * takes no payment itself: a tap is tested by isPurchasable and then handed to the caller through
 * onChoose, and the caller decides about closing and paying. The sheet's height follows from the
 * number of plans, so the list and the height have to come from the same reading of the plans.
 */
import { formatPrice } from '../../gui/languages/formatting';
import { useHintTexts } from '../../gui/languages/hint_texts';
import { countText } from '../../gui/languages/text_forms';
import { useLanguageCode } from '../../gui/use_l10n';
import { Coins } from 'lucide-react';
import type { ReactNode } from 'react';
import type { Plan } from '../../model/plan';
import { textForm } from '../../model/json_read';
import { AppTheme } from '../../utils/app_theme';
import { isPurchasable, plansSheetHeight } from './payment_logic';
import { SizeConfig, sw } from '../../utils/size_config';
import { useViewModel } from '../../gui/use_view_model';
import { textStyle } from '../../gui/widgets/text_style';

/** The plans on offer, one card each; a tap hands the plan to `onChoose`. */
export function PlansSheet({ onChoose }: { onChoose(plan: Plan & { id: number; price: number }): void }): ReactNode {
  const plans = useViewModel((m) => m.plans);
  const currency = useViewModel((m) => m.settings?.currencyCode ?? null);
  const hints = useHintTexts();
  const languageCode = useLanguageCode();
  // On a screen 800 high, five plans give 0.6 × 800 = 480. Three plans give 360 scaled by 800 /
  // DESIGN_HEIGHT, and an empty list gives 0.
  const height = plansSheetHeight(plans.length, SizeConfig.screenHeight);
  return (
    <div className="wallet-plans-sheet" data-testid="plans-sheet" data-plan-count={plans.length} style={{ height }}>
      <div className="wallet-sheet-grip" aria-hidden="true" />
      <h2 className="wallet-plans-title" style={textStyle(AppTheme.textPrimaryLarge)}>
        {hints.selectCoins}
      </h2>
      <ul className="wallet-plans-list">
        {plans.map((plan, i) => {
          // Drives aria-disabled alone. The button is not natively disabled, so it still receives
          // taps, and the click handler has to test the plan again.
          const buyable = isPurchasable(plan);
          // The index in the key keeps it unique when plans lack an id or share one.
          return (
            <li key={`${i}-${plan.id ?? ''}`}>
              <button
                type="button"
                className="wallet-plan-card"
                data-testid="plan-card"
                data-plan-id={plan.id ?? undefined}
                aria-disabled={!buyable || undefined}
                onClick={() => {
                  // The test also narrows id and price to numbers, as onChoose requires. It
                  // compares with null, so a free plan with price 0 passes.
                  if (isPurchasable(plan)) onChoose(plan);
                }}
              >
                <span className="wallet-plan-coin" aria-hidden="true">
                  <Coins size={sw(28)} color={AppTheme.secondary} strokeWidth={2.2} />
                </span>
                <span className="wallet-plan-lines">
                  <span style={textStyle(AppTheme.textPrimaryMedium)} data-testid="plan-name">
                    <bdi>{textForm(plan.name)}</bdi>
                  </span>
                  <span className="wallet-plan-price" style={textStyle(AppTheme.textSecondaryMedium)} data-testid="plan-price">
                    {plan.price == null ? textForm(currency) : formatPrice(plan.price, currency, languageCode)}
                  </span>
                  <span style={textStyle(AppTheme.textGreySmall)} data-testid="plan-coins">
                    {typeof plan.coinCount === 'number' ? countText(hints.coinsCount, plan.coinCount, languageCode) : textForm(plan.coinCount)}
                  </span>
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
