import { useEffect, useState } from 'preact/hooks';
import { errorText, log } from '../log';
import { qrDataUrl } from '../qr/encode';
import { Accent, withOpacity } from '../theme';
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

  useEffect(() => {
    if (!shown) {
      setImage(null);
      return;
    }
    let live = true;
    qrDataUrl(link).then(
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
        {shown ? 'Скрыть QR-код' : 'Показать QR-код'}
      </button>
      {shown && (
        <>
          <div class="share-qr__frame">{image !== null && <img class="share-qr__image" src={image} alt="QR-код ключа" />}</div>
          <div class="share-qr__warning" style={{ background: withOpacity(Accent.orange, 12) }}>
            Ключ — это пароль: не показывайте его посторонним
          </div>
        </>
      )}
    </div>
  );
}
