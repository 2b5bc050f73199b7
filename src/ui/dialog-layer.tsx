import { Fragment, type ComponentChild } from 'preact';
import { LayerStore, useLayerHost } from './layer-store';
import './dialog-layer.css';

/** A dialog as its layer holds it; `showDialog` (dialog.tsx) makes it, and it draws itself. */
export interface LayerDialog {
  readonly id: number;
  /** Its frame, as the topmost dialog or one below it. */
  draw(top: boolean): ComponentChild;
  /** Closes it with no result, dismissible or not. */
  close(): void;
}

/**
 * The layer above the pages where dialogs are shown. Only the layer comes with the page: every
 * dialog is shown by a piece that loads later, and its frame comes with that piece.
 */
export const dialogLayer = new LayerStore<LayerDialog>(DialogHost);

/** Closes every open dialog with no result, as for a fresh start of the app. */
export function closeAllDialogs(): void {
  for (const dialog of dialogLayer.entries) dialog.close();
}

/** The root mounts one. */
export function DialogHost() {
  const dialogs = useLayerHost(dialogLayer);
  return (
    <div class="dialog-host">
      {dialogs.map((dialog, index) => (
        <Fragment key={dialog.id}>{dialog.draw(index === dialogs.length - 1)}</Fragment>
      ))}
    </div>
  );
}
