/*
 * Shows the amount of a granted bonus in a dialog; showBonusDialog opens it and returns at once,
 * and the button calls the dialog's close with no result.
 */
import { showDialog } from '../ui/dialog';
import { texts } from '../texts/language';
import { useTexts } from '../ui/use-texts';
import '../ui/screen.css';
import './bonus-dialog.css';

/**
 * The amount is cut, not rounded, so 49.9 is shown as 49 and never as more than was granted.
 */
function BonusDialog({ amount, close }: { amount: number; close: () => void }) {
  const t = useTexts();
  return (
    <div class="screen-dialog bonus-dialog">
      <div class="bonus-dialog__emoji">🎉</div>
      <div class="bonus-dialog__title">{t.bonus.title}</div>
      <div class="bonus-dialog__amount">{t.bonus.amount(Math.trunc(amount))}</div>
      <div class="bonus-dialog__thanks">{t.bonus.thanks}</div>
      <button type="button" class="main-button main-button--gradient bonus-dialog__ok" onClick={() => close()}>
        {t.bonus.ok}
      </button>
    </div>
  );
}

/** The celebration of a granted bonus; not waited for, closed by its button or dismissed. */
export function showBonusDialog(amount: number): void {
  // The label is read through texts() because a hook cannot run outside a component.
  void showDialog<undefined>((close) => <BonusDialog amount={amount} close={close} />, {
    dismissible: true,
    label: texts().bonus.title,
  });
}
