/** The QR picker, fetched when the key card's QR button is first used. */
import type { TargetedEvent } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { errorText, log } from '../shared/log';
import { decodeFrame, decodeImage } from '../qr/decode';
import { imageIn } from '../qr/image-in';
import { useTexts } from '../ui/use-texts';
import { showDialog } from '../ui/dialog';
import { qrTexts, useQrTexts } from '../ui/use-qr-texts';
import './qr-import.css';

/** Pause between two camera frames handed to the decoder. */
const frameIntervalMs = 200;

/**
 * Looks at the listed devices only and opens no stream. A missing API and a failed listing both
 * count as no camera, so the promise never rejects and its caller needs no catch.
 */
async function hasCamera(): Promise<boolean> {
  // The cast adds what the DOM types leave out: browsers provide no mediaDevices on an insecure
  // page.
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  if (devices === undefined || typeof devices.getUserMedia !== 'function') return false;
  try {
    return (await devices.enumerateDevices()).some((device) => device.kind === 'videoinput');
  } catch {
    return false;
  }
}

/** Live scan: frames of the camera until one holds a code; the stream ends when the view goes. */
function CameraScan({ onText, onFailed }: { onText: (text: string) => void; onFailed: () => void }) {
  const video = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Set by the clean-up, which the awaits below may outlive.
    const view = { ended: false };
    const ended = (): boolean => view.ended;
    // Handles one frame per call. The next call is planned only after the decoder has answered, so
    // two decodes never overlap, and a found code plans nothing more.
    const scan = async (): Promise<void> => {
      const element = video.current;
      if (ended() || element === null) return;
      // A frame that fails to decode counts as one without a code, so the scan goes on.
      const text = await decodeFrame(element).catch(() => null);
      // The view may have gone during the decode. A timer set now would escape the clean-up, which
      // has already run.
      if (ended()) return;
      if (text !== null) onText(text);
      else timer = setTimeout(() => void scan(), frameIntervalMs);
    };
    void (async () => {
      try {
        // A bare facingMode is a preference, not a demand, so a device with only a front camera
        // still opens.
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
        // The permission prompt can outlast the view. The clean-up then ran while stream was still
        // null, so the tracks must be stopped here or the camera would stay on.
        if (ended() || video.current === null) {
          for (const track of stream.getTracks()) track.stop();
          return;
        }
        video.current.srcObject = stream;
        await video.current.play();
        void scan();
      } catch (error) {
        log('QR CAMERA', errorText(error));
        // A view that has ended has nobody to tell; the error is still logged.
        if (!ended()) onFailed();
      }
    })();
    return () => {
      view.ended = true;
      clearTimeout(timer);
      // Also releases the camera when play() failed, since onFailed makes the dialog remove this
      // view.
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, [onText, onFailed]);

  return <video ref={video} class="qr-import__video" muted playsInline />;
}

/** The picker: choose, drop or paste a picture, or scan with the camera where there is one. */
export function QrImportDialog({ close }: { close: (result?: string | null) => void }) {
  const { common } = useTexts();
  const t = useQrTexts();
  const [camera, setCamera] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [cameraFailed, setCameraFailed] = useState(false);
  const [reading, setReading] = useState(false);
  const file = useRef<HTMLInputElement>(null);

  // The scan button waits for this answer; the flag drops one that comes after the dialog has
  // closed.
  useEffect(() => {
    let live = true;
    void hasCamera().then((found) => {
      if (live) setCamera(found);
    });
    return () => {
      live = false;
    };
  }, []);

  // No picture leaves the dialog open. Otherwise it closes whatever the outcome: a picture that
  // cannot be decoded gives null, just like one without a code. So reading is never set back.
  const read = async (image: File | null): Promise<void> => {
    if (image === null) return;
    setReading(true);
    close(await decodeImage(image).catch(() => null));
  };

  const onDrop = (event: DragEvent): void => {
    // Done even for a drop without a picture, as the browser would otherwise open the dropped file
    // in place of the page. Stopping propagation keeps handlers further up from taking the same
    // drop.
    event.preventDefault();
    event.stopPropagation();
    void read(imageIn(event.dataTransfer?.files));
  };

  const onPaste = (event: ClipboardEvent): void => {
    // Checked before preventDefault, so that a paste without a picture keeps its default action.
    const image = imageIn(event.clipboardData?.files);
    if (image === null) return;
    event.preventDefault();
    void read(image);
  };

  const onChosen = (event: TargetedEvent<HTMLInputElement>): void => {
    void read(imageIn(event.currentTarget.files));
  };

  return (
    <div
      class="screen-dialog qr-import"
      onDragOver={(event) => event.preventDefault()}
      onDrop={onDrop}
      onPaste={onPaste}
    >
      <div class="qr-import__title">{t.title}</div>
      {scanning ? (
        <CameraScan
          onText={(text) => close(text)}
          onFailed={() => {
            // Brings back the drop area and, as camera stays true, the scan button for another
            // try.
            setScanning(false);
            setCameraFailed(true);
          }}
        />
      ) : (
        <div class="qr-import__drop">{reading ? t.reading : t.drop}</div>
      )}
      {cameraFailed && <div class="qr-import__error">{t.cameraFailed}</div>}
      <input ref={file} class="qr-import__file" type="file" accept="image/*" onChange={onChosen} />
      <button type="button" class="main-button main-button--gradient" onClick={() => file.current?.click()}>
        {t.chooseImage}
      </button>
      {camera && !scanning && (
        <button type="button" class="main-button qr-import__secondary" onClick={() => setScanning(true)}>
          {t.scanCamera}
        </button>
      )}
      <button type="button" class="qr-import__cancel" onClick={() => close()}>
        {common.cancel}
      </button>
    </div>
  );
}

/** Opens the picker: the text it read, null when the picture held none, undefined when dismissed. */
export function pickQrText(): Promise<string | null | undefined> {
  // The label is read with the plain function, because a hook cannot run outside a component.
  return showDialog<string | null>((close) => <QrImportDialog close={close} />, { label: qrTexts().title });
}
