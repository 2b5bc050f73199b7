/*
 * Shows a dialog that celebrates a bonus. The close callback from showDialog goes straight to the
 * button, which calls it without a result.
 */
import { showDialog } from '../ui/dialog';
import { bonusTexts, useBonusTexts } from '../ui/use-bonus-texts';
import '../ui/screen.css';
import './bonus-dialog.css';

function BonusDialog({ amount, close }: { amount: number; close: () => void }) {
  const t = useBonusTexts();
  // The amount is cut toward zero, not rounded: 12.9 is shown as 12.
  return (
    <div class="screen-dialog bonus-dialog">
      <div class="bonus-dialog__emoji">🎉</div>
      <div class="bonus-dialog__title">{t.title}</div>
      <div class="bonus-dialog__amount">{t.amount(Math.trunc(amount))}</div>
      <div class="bonus-dialog__thanks">{t.thanks}</div>
      <button type="button" class="main-button main-button--gradient bonus-dialog__ok" onClick={() => close()}>
        {t.ok}
      </button>
    </div>
  );
}

/** The celebration of a granted bonus; not waited for, closed by its button or dismissed. */
export function showBonusDialog(amount: number): void {
  // The label uses bonusTexts because a hook may not be called outside rendering.
  void showDialog<undefined>((close) => <BonusDialog amount={amount} close={close} />, {
    dismissible: true,
    label: bonusTexts().title,
  });
}
