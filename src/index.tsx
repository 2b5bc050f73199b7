// The page's script: the desktop runtime's page when the runtime wrote itself in, else the preview,
// fetched only then.
import { desktopStart } from './main.desktop';
import { startApp } from './main';

void startApp(async () => (await desktopStart()) ?? (await import('./main.preview')).previewStart());
