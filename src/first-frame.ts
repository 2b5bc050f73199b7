/**
 * What index.html paints before the app's script has run: the page in the stored theme and
 * language, and the home screen's logo where the app draws it. The app removes it when it
 * renders its own frame.
 */
import { themeProperties } from './theme';

export const firstFrameId = 'first-frame';
const darkAttribute = 'data-first-frame-theme';

function declarations(isDark: boolean): string {
  return Object.entries(themeProperties(isDark))
    .map(([name, value]) => `${name}:${value}`)
    .join(';');
}

/** Both themes' custom properties; the dark ones apply once the script below has marked the page. */
export function firstFrameStyle(): string {
  return `:root{${declarations(false)};color-scheme:light}:root[${darkAttribute}="dark"]{${declarations(true)};color-scheme:dark}`;
}

/** Reads the stored theme and language from the runtime's data in the page, before anything is drawn. */
export const firstFrameScript = `try{var d=JSON.parse(document.getElementById('dovoduzuz-runtime').textContent);if(d.darkMode===true)document.documentElement.setAttribute('${darkAttribute}','dark');if(typeof d.language==='string')document.documentElement.lang=d.language}catch(e){}`;

/**
 * The home screen's header as the app renders it, with the logo alone: the controls come with the
 * app, and an unseen round button holds the header at their height so the logo does not move.
 */
export const firstFrameMarkup =
  '<div class="screen"><header class="screen__header home-header">' +
  '<span class="home-logo"><span class="home-logo__kestro">Kestro</span><span class="home-logo__proxy">Proxy</span></span>' +
  '<span class="home-header__space"></span><span class="screen__round-button" style="visibility:hidden"></span>' +
  '</header></div>';
