// The page's script: the desktop runtime's page when the runtime wrote itself in, else the preview.
import { desktopStart } from './main.desktop';
import { startApp } from './main';
import { previewStart } from './main.preview';

void startApp(async () => (await desktopStart()) ?? previewStart());
