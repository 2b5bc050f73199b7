import { showDialog } from '../ui/dialog';
import '../ui/screen.css';
import './bonus-dialog.css';

/** The celebration of a granted bonus; not waited for, closed by its button or dismissed. */
export function showBonusDialog(amount: number): void {
  void showDialog<undefined>(
    (close) => (
      <div class="screen-dialog bonus-dialog">
        <div class="bonus-dialog__emoji">🎉</div>
        <div class="bonus-dialog__title">Бонус начислен!</div>
        <div class="bonus-dialog__amount">{`+${Math.trunc(amount)}₽ — 1 месяц подписки`}</div>
        <div class="bonus-dialog__thanks">
          Спасибо, что помогаете в бета-тестировании KestroProxy! Мы ценим вашу помощь 🙏
        </div>
        <button type="button" class="main-button main-button--gradient bonus-dialog__ok" onClick={() => close()}>
          Отлично!
        </button>
      </div>
    ),
    { dismissible: true, label: 'Бонус начислен!' },
  );
}
