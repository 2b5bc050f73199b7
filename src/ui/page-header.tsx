import { ArrowLeft } from 'lucide-preact';
import './screen.css';
import { useTexts } from './use-texts';
import './page-header.css';

/** The fixed header of a pushed page: a round back button and the page's title. */
export function PageHeader({ title, onBack }: { title: string; onBack: () => void }) {
  const t = useTexts();
  return (
    <header class="screen__header page-header">
      <button type="button" class="screen__round-button page-header__back" aria-label={t.common.back} onClick={onBack}>
        <ArrowLeft size={18} strokeWidth={2.2} aria-hidden="true" />
      </button>
      <h1 class="page-header__title">{title}</h1>
    </header>
  );
}
