import type { HTMLAttributes } from 'preact';
import { errorText, log } from '../shared/log';
import { imageIn } from '../qr/image-in';
import { usePalette } from '../app-context';
import { useTexts } from '../ui/use-texts';

/** Told the text of a QR code read from a picture or the camera, or null when none was found. */
export type QrTextHandler = (text: string | null) => void;

/** The key card's "QR" button: opens the picker and hands on what it read. */
export function QrImportButton({ onQrText }: { onQrText: QrTextHandler }) {
  const t = useTexts();
  const open = async (): Promise<void> => {
    let picker: typeof import('./qr-import-dialog');
    try {
      picker = await import('./qr-import-dialog');
    } catch (error) {
      log('QR IMPORT', errorText(error));
      return;
    }
    const result = await picker.pickQrText();
    // A dismissed picker read nothing and says nothing.
    if (result !== undefined) onQrText(result);
  };
  return (
    <button
      type="button"
      class="key-card__paste key-card__qr"
      aria-label={t.keyCard.readQr}
      onClick={() => void open()}
    >
      <span style={{ color: usePalette().blue }}>QR</span>
    </button>
  );
}

/** Drop and image-paste handling for the key card itself: a picture given to the card is read as a QR code. */
export function qrDropHandlers(
  onQrText: QrTextHandler,
): Pick<HTMLAttributes<HTMLElement>, 'onDragOver' | 'onDrop' | 'onPaste'> {
  const read = async (image: File): Promise<void> => {
    const text = await import('../qr/decode').then(
      ({ decodeImage }) => decodeImage(image),
      (error: unknown) => {
        log('QR IMPORT', errorText(error));
        return null;
      },
    );
    onQrText(text);
  };
  return {
    onDragOver: (event) => {
      if (event.dataTransfer?.types.includes('Files') === true) event.preventDefault();
    },
    onDrop: (event) => {
      const image = imageIn(event.dataTransfer?.files);
      if (image === null) return;
      event.preventDefault();
      void read(image);
    },
    onPaste: (event) => {
      // Text pastes stay the field's own; only a picture is taken here.
      const image = imageIn(event.clipboardData?.files);
      if (image === null) return;
      event.preventDefault();
      void read(image);
    },
  };
}
