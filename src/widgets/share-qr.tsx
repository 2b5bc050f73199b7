import { useEffect, useState } from 'preact/hooks';
import { errorText, log } from '../shared/log';
import { Accent, withOpacity } from '../theme';
import { useQrTexts } from '../ui/use-qr-texts';
import './share-qr.css';

interface ShareQrProps {
  /** The stored key. */
  link: string;
  shown: boolean;
  onToggle: () => void;
}

/** The stored key as a QR code for a phone; drawn only while shown. */
export function ShareQr({ link, shown, onToggle }: ShareQrProps) {
  const [image, setImage] = useState<string | null>(null);
  const t = useQrTexts();

  useEffect(() => {
    if (!shown) {
      setImage(null);
      return;
    }
    let live = true;
    // The encoder is loaded with the first code shown.
    import('../qr/encode')
      .then(({ qrDataUrl }) => qrDataUrl(link))
      .then(
        (url) => {
          if (live) setImage(url);
        },
        (error: unknown) => log('QR SHARE', errorText(error)),
      );
    return () => {
      live = false;
    };
  }, [link, shown]);

  return (
    // Taps here must not fold the card around it.
    <div class="share-qr" onClick={(event) => event.stopPropagation()}>
      <button
        type="button"
        class="share-qr__toggle"
        aria-expanded={shown}
        style={{ color: 'var(--text)', background: withOpacity(Accent.blue, 10) }}
        onClick={onToggle}
      >
        {shown ? t.hide : t.show}
      </button>
      {shown && (
        <>
          <div class="share-qr__frame">
            {image !== null && <img class="share-qr__image" src={image} alt={t.title} />}
          </div>
          <div class="share-qr__warning" style={{ background: withOpacity(Accent.orange, 12) }}>
            {t.secretWarning}
          </div>
        </>
      )}
    </div>
  );
}
