/*
 * Configures the demo key, reads the granted bonus off the dialog and checks that both places
 * showing the balance include it.
 */
import { closeBonusDialog, configureKey, expect, openApp, test } from './fixtures/test';

test('after a granted bonus the account card shows the balance with the bonus, without a restart', async ({
  page,
  runtime,
}) => {
  await openApp(page, runtime);
  await configureKey(page, runtime.demoKey);
  const amount = page.locator('.bonus-dialog__amount');
  await expect(amount).toBeVisible();
  // "+150₽ — 1 месяц подписки" gives 150, so the card must show 300. A text of another shape gives
  // NaN, which fails the next check.
  const bonus = Number(/^\+(\d+)₽/.exec((await amount.textContent()) ?? '')?.[1]);
  expect(bonus).toBeGreaterThan(0);
  await closeBonusDialog(page);

  // The demo subscriber starts with 150 ₽; the card must not keep the figure from before the claim.
  await expect(page.locator('.sub-card__subtitle')).toHaveText(new RegExp(` · баланс ${150 + bonus}₽$`));
  await page.getByText('Подписка · Активна', { exact: true }).click();
  await expect(page.locator('.sub-card__cell-value').nth(1)).toHaveText(`${150 + bonus}₽`);
});
