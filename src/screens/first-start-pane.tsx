/** Beside the key card in a wide window at the first start: what the app is and what to do first. */
import { useWindowTexts } from '../ui/use-window-texts';
import './first-start-pane.css';

export function FirstStartPane() {
  const t = useWindowTexts();
  return (
    <section class="first-start">
      <h2 class="first-start__title">{t.firstTitle}</h2>
      <p class="first-start__text">{t.firstText}</p>
      <ol class="first-start__steps">
        {t.firstSteps.map((step) => (
          <li key={step}>{step}</li>
        ))}
      </ol>
    </section>
  );
}
